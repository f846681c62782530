// A page of kit controls for the browser tests of focus, keyboard use and layout.
import "../../../renderer/styles/app.css";
import { useState } from "react";
import { Button } from "../../../renderer/kit/button";
import { Field } from "../../../renderer/kit/field";
import { Input } from "../../../renderer/kit/input";
import { SecretField } from "../../../renderer/kit/secret-field";
import { SegmentedControl } from "../../../renderer/kit/segmented-control";
import { Textarea } from "../../../renderer/kit/textarea";
import { mountPage } from "../../../renderer/mount";

const THEMES = [
  { value: "light", label: "Light" },
  { value: "dark", label: "Dark" },
  { value: "system", label: "System" },
] as const;

function Harness() {
  const [theme, setTheme] = useState("dark");
  // Only the key's length is shown, so the page itself never holds the key.
  const [keyLength, setKeyLength] = useState(0);
  return (
    <main className="grid max-w-md gap-4 p-4">
      <Button variant="primary">Save</Button>
      <Field label="Name" hint="Shown to your team.">
        <Input />
      </Field>
      <Field label="Theme">
        <SegmentedControl value={theme} onChange={setTheme} options={THEMES} />
      </Field>
      <Field label="Notes">
        <Textarea />
      </Field>
      <Field label="Long notes">
        <Textarea rows={3} />
      </Field>
      <Field label="API key">
        <SecretField onChange={(value) => setKeyLength(value.length)} />
      </Field>
      <output aria-label="Key length">{keyLength}</output>
    </main>
  );
}

mountPage(<Harness />);
