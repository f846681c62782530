// A call the service refused, as every screen reads it: its status, the service's code and
// text, its body and request id.

export type ApiErrorFields = {
  status: number;
  code: string;
  message: string;
  body: unknown;
  requestId: string | null;
};

/** A refused call: the answer's status, the service's code and text, its body and request id. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly body: unknown;
  readonly requestId: string | null;

  constructor({ status, code, message, body, requestId }: ApiErrorFields) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.code = code;
    this.body = body;
    this.requestId = requestId;
  }
}
