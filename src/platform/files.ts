import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '../base64';
import { platformKind } from './device';

/**
 * The app's response files. Paths are absolute within the base folder: the temporary folder on iOS
 * (Directory.Temporary, which the system may purge), the documents folder elsewhere. In a browser the plugin
 * keeps files in IndexedDB.
 */
function baseDirectory(): Directory {
  return platformKind() === 'ios' ? Directory.Temporary : Directory.Documents;
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    const { type } = await Filesystem.stat({ path, directory: baseDirectory() });
    return type === 'file';
  } catch {
    return false;
  }
}

/** Creates a folder with all missing parents; an existing folder is fine. */
export async function makeDirectory(path: string): Promise<void> {
  try {
    await Filesystem.mkdir({ path, directory: baseDirectory(), recursive: true });
  } catch (error) {
    const existing = await Filesystem.stat({ path, directory: baseDirectory() }).catch(() => undefined);
    if (existing?.type !== 'directory') throw error;
  }
}

export async function deleteFile(path: string): Promise<void> {
  await Filesystem.deleteFile({ path, directory: baseDirectory() });
}

/**
 * Writes a whole file. The bytes are read before this returns, so the caller may transfer or change them
 * at once. Browsers store them as a Blob (no Base64 on the page's thread); the phone plugins take Base64.
 */
export function writeFileBytes(path: string, bytes: Uint8Array): Promise<void> {
  const data = platformKind() === 'web' ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : bytesToBase64(bytes);
  return Filesystem.writeFile({ path, directory: baseDirectory(), data }).then(() => undefined);
}

/** The whole file; fails when it does not exist. */
export async function readFileBytes(path: string): Promise<Uint8Array> {
  const { data } = await Filesystem.readFile({ path, directory: baseDirectory() });
  if (typeof data === 'string') return base64ToBytes(data);
  return new Uint8Array(await data.arrayBuffer());
}

/** Where a path lies on the device, for the debug log. */
export async function fileUri(path: string): Promise<string> {
  try {
    return (await Filesystem.getUri({ path, directory: baseDirectory() })).uri;
  } catch {
    return path;
  }
}
