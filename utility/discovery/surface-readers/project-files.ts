// A project's environment example and compose files: the variables it expects and
// the Docker Hub images it builds.
import { isRecord } from "../../../contracts/values";
import { type Candidate, finding, lineOf } from "../surface-finding";
import { has, hubRepository, objectOf, readYamlObject, textOf } from "./common";

const ENV_LINE = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=/;

/** ".env.example": the name of every variable it sets. */
export function parseEnvExample(text: string, file: string): Candidate[] {
  const found: Candidate[] = [];
  const lines = text.split("\n");
  for (let index = 0; index < lines.length; index += 1) {
    const match = ENV_LINE.exec(lines[index]!);
    if (match !== null) found.push(finding("env_var", match[1]!, file, index + 1));
  }
  return found;
}

/** A compose file: the Docker Hub image of every service it builds. */
export function parseCompose(text: string, file: string): Candidate[] {
  const services = objectOf(readYamlObject(text), "services");
  if (services === undefined) return [];
  const found: Candidate[] = [];
  for (const service of Object.values(services)) {
    if (!isRecord(service) || !has(service, "build")) continue;
    const image = textOf(service, "image");
    const repository = image === undefined ? null : hubRepository(image);
    if (repository !== null)
      found.push(finding("docker_image", repository, file, lineOf(text, image!.trim())));
  }
  return found;
}
