// The admin server's reply envelope, shared by the server that writes it and the page that reads it.
// `code` 0 is success; any other code carries the reason in `message`, and the answer stands in `data`.
// This folder holds types and pure values only: it imports nothing, so every layer may import it.
export interface ApiReply<T = unknown> {
  code: number;
  message: string;
  data: T;
}
