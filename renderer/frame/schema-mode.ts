// The pages' policy forbids eval, so the schema library's compiled parsers can never run
// here, and its probe for them (a caught `new Function`) still reports a policy violation.
// Turning the compiled parsers off before any schema is built keeps the probe from running.
import { config } from "zod";

config({ jitless: true });
