import { ApiError } from '../http';
import { invalid } from './values';

/** `projects/{p}/databases/(default)/documents` of the served project. */
export function documentsRoot(projectId: string): string {
  return `projects/${projectId}/databases/(default)/documents`;
}

const MAX_NAME_BYTES = 6 * 1024;

function checkSegments(segments: string[], name: string): void {
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || /^__.*__$/.test(s) || Buffer.byteLength(s) > 1500) {
      throw invalid(`Invalid resource name "${name}": bad path segment.`);
    }
  }
}

/**
 * A document's full resource name → its path inside the database, e.g. ['users', 'U'].
 * Names of another project or database are refused like Firestore refuses them.
 */
export function parseDocumentName(name: unknown, projectId: string): string[] {
  if (typeof name !== 'string' || name === '') throw invalid('A document name must be a non-empty string.');
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw invalid('Document name too long.');
  const root = `${documentsRoot(projectId)}/`;
  if (!name.startsWith(root)) {
    const m = /^projects\/([^/]+)\/databases\/([^/]+)\/documents(\/|$)/.exec(name);
    if (m && m[1] !== projectId) throw new ApiError(403, `Permission denied on resource project ${m[1]}.`);
    if (m) throw new ApiError(404, `The database ${m[2]} does not exist for project ${projectId}.`);
    throw invalid(`Invalid resource name "${name}".`);
  }
  const segments = name.slice(root.length).split('/');
  checkSegments(segments, name);
  if (segments.length % 2 !== 0) throw invalid(`Document name "${name}" has odd number of segments.`);
  return segments;
}

export function documentName(projectId: string, path: string[]): string {
  return `${documentsRoot(projectId)}/${path.join('/')}`;
}

export interface RpcTarget {
  /** The path after `documents`, in segments (empty at the database root). */
  parent: string[];
  rpc: string;
}

/**
 * Reads `/v1/projects/{p}/databases/{d}/documents[/...]:{rpc}` from the raw request URL.
 * Segments arrive percent-encoded (the SDK encodes each one), so they are decoded one by one.
 */
export function parseRpcUrl(url: string, projectId: string): RpcTarget {
  const pathname = url.split('?')[0] ?? '';
  const rest = pathname.slice('/v1/'.length);
  const colon = rest.lastIndexOf(':');
  const slashAfter = colon === -1 ? -1 : rest.indexOf('/', colon);
  if (colon === -1 || slashAfter !== -1) throw new ApiError(404, `Not found: POST ${pathname.slice(0, 200)}`);
  const rpc = rest.slice(colon + 1);
  let segments: string[];
  try {
    segments = rest
      .slice(0, colon)
      .split('/')
      .map((s) => decodeURIComponent(s));
  } catch {
    throw invalid('Malformed percent-encoding in the request path.');
  }
  const [p, project, d, database, docs, ...parent] = segments;
  if (p !== 'projects' || d !== 'databases' || docs !== 'documents' || !project || !database) {
    throw new ApiError(404, `Not found: POST ${pathname.slice(0, 200)}`);
  }
  if (project !== projectId) throw new ApiError(403, `Permission denied on resource project ${project}.`);
  if (database !== '(default)') {
    throw new ApiError(404, `The database ${database} does not exist for project ${projectId}.`);
  }
  checkSegments(parent, pathname);
  return { parent, rpc };
}
