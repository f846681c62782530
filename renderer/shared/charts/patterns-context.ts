// Whether the saved view asks for chart textures. The dashboard frame sets it around every
// tab, charted or not, so it lives apart from the textures themselves, which load with the
// charts that draw them.
import { createContext } from "react";

/** Whether the saved view asks for textures; the dashboard frame sets it. */
export const PatternsContext = createContext(false);
