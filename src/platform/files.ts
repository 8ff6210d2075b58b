// The two spellings of a local file: a plain absolute path, which the app
// stores and passes around, and a file:// address, which expo-file-system
// takes on the phone and Node's file system turns back into a path.
import { isNodeRuntime, nodeBuiltin } from './runtime';

/** A plain absolute path as a file:// address; addresses with a scheme pass unchanged. */
export function fileUri(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** A path or file:// address as a plain path; a plain path passes unchanged. */
export function localPath(pathOrUri: string): string {
  if (!pathOrUri.startsWith('file://')) return pathOrUri;
  // Node has the exact rule (hosts, encoded separators); the phone's addresses are plain ones.
  if (isNodeRuntime()) return nodeBuiltin<typeof import('node:url')>('node:url').fileURLToPath(pathOrUri);
  return decodeURIComponent(pathOrUri.slice('file://'.length));
}
