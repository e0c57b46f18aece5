// What the gate hands an endpoint's handler once a request has passed its checks. It sits below
// the endpoint shape and the verification chain, which both speak of it.
import type { Scene } from './scenes';
import type { DeviceRow } from './store';

/** A file part, in a temporary file that the gate deletes once the handler has answered. */
export interface UploadedFile {
  field: string;
  filename: string;
  path: string;
  /** Hex SHA-256 of the file's bytes. */
  sha256: string;
}

export interface Call {
  params: Record<string, string>;
  files: UploadedFile[];
  device: DeviceRow;
  /** Scheme, host and port of the configured base the app called, for picture addresses. */
  origin: string;
  /** The peer address the request came from, for the limits per peer. */
  peer: string;
  /** The guarded operation this endpoint declared, for the verification module. */
  scene: Scene | null;
}
