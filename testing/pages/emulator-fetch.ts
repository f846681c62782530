// The pages' fetch in component tests, standing where the shell's proxy stands: a call to the
// page's own "/api/" paths goes to the service emulator on loopback with the person's bearer
// in place of whatever the pages sent; every call is recorded.
import { API_TOKEN_PREFIX, MCP_PATH } from "../../contracts/api-tokens";
import type { ServiceEmulator } from "../service/emulator";

export type SentCall = { method: string; path: string; body: unknown };

export type EmulatorFetch = typeof fetch & { readonly sent: SentCall[]; bearer: string | null };

const PAGE_ORIGIN = "http://localhost";

// Taken when the module loads, before a test puts the proxy in the global's place.
const platformFetch = globalThis.fetch.bind(globalThis);

function isFormData(body: unknown): body is FormData {
  return Object.prototype.toString.call(body) === "[object FormData]";
}

/** A file's bytes; the test document's files can only be read through a reader. */
function bytesOf(file: Blob): Promise<ArrayBuffer> {
  if (typeof file.arrayBuffer === "function") return file.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(file);
  });
}

/**
 * The page's form as multipart bytes: the test document's own form records are not ones
 * the platform's fetch can send, so the parts are written out here in their order.
 */
async function multipart(form: FormData, headers: Headers): Promise<BodyInit> {
  const boundary = `----emulator${Math.random().toString(16).slice(2)}`;
  const chunks: Uint8Array[] = [];
  const text = (value: string) => chunks.push(new TextEncoder().encode(value));
  for (const [name, value] of form.entries()) {
    text(`--${boundary}\r\n`);
    if (typeof value === "string") {
      text(`content-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
      continue;
    }
    const file = value as File;
    text(
      `content-disposition: form-data; name="${name}"; filename="${file.name}"\r\n` +
        `content-type: ${file.type || "application/octet-stream"}\r\n\r\n`,
    );
    chunks.push(new Uint8Array(await bytesOf(file)));
    text("\r\n");
  }
  text(`--${boundary}--\r\n`);
  headers.set("content-type", `multipart/form-data; boundary=${boundary}`);
  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  // Raw bytes: the test document's Blob is no body the platform's fetch can send either.
  return bytes as unknown as BodyInit;
}

/** A fetch that serves the pages' service calls from `emulator` as the person of `bearer`. */
export function emulatorFetch(emulator: ServiceEmulator, bearer: string | null): EmulatorFetch {
  const sent: SentCall[] = [];
  const proxy = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input instanceof Request ? input.url : input), PAGE_ORIGIN);
    if (url.origin !== PAGE_ORIGIN || !url.pathname.startsWith("/api/")) {
      throw new TypeError(`The test reaches only the service's paths, not ${url.href}.`);
    }
    const method = (init.method ?? "GET").toUpperCase();
    const text = typeof init.body === "string" ? init.body : undefined;
    sent.push({
      method,
      path: url.pathname,
      body: text === undefined ? undefined : JSON.parse(text),
    });
    const headers = new Headers(init.headers);
    // As the shell does: the agent endpoint gets only the page's own API token, never the session's.
    const own = headers.get("authorization");
    headers.delete("authorization");
    if (url.pathname === MCP_PATH) {
      if (own !== null && own.startsWith(`Bearer ${API_TOKEN_PREFIX}`)) {
        headers.set("authorization", own);
      }
    } else if (proxy.bearer !== null) headers.set("authorization", `Bearer ${proxy.bearer}`);
    const body = isFormData(init.body) ? await multipart(init.body, headers) : init.body;
    return platformFetch(`${emulator.origin}${url.pathname}${url.search}`, {
      ...init,
      headers,
      ...(body === undefined ? {} : { body }),
    });
  }) as EmulatorFetch;
  Object.defineProperty(proxy, "sent", { value: sent });
  proxy.bearer = bearer;
  return proxy;
}
