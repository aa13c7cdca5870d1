// Which handler answers a request of /rest/v1/: a procedure, or a read or a write of a table.
import type { ServerContext } from '../context';
import { HttpError } from '../http';
import type { Catalogue } from './catalogue';
import type { Answer, RestRequest } from './exchange';
import { rpcCall } from './rpc';
import { tableRead } from './tables';
import { tableWrite } from './writes';

export async function restAnswer(ctx: ServerContext, catalogue: Catalogue, request: RestRequest): Promise<Answer> {
  let rest: string;
  try {
    // A malformed escape such as `%zz` makes the decoding throw, which becomes a 404 here. Both
    // patterns below test the decoded text, so `rpc%2Fname` counts as `rpc/name`.
    rest = decodeURIComponent(request.path);
  } catch {
    throw new HttpError(404, { code: 'PGRST125', details: null, hint: null, message: 'Invalid path specified in request URL' });
  }
  const rpc = rest.match(/^rpc\/([A-Za-z_][A-Za-z0-9_]*)$/);
  if (rpc) {
    if (!['POST', 'GET', 'HEAD'].includes(request.method)) throw new HttpError(405, { code: 'PGRST117', message: `Unsupported HTTP method: ${request.method}` });
    return rpcCall(ctx, catalogue, request, rpc[1]);
  }
  // The pattern admits one plain name, so a further slash, a dot or an empty path ends in the 404
  // below. Methods other than GET and HEAD all go to tableWrite, which itself refuses those it has
  // no statement for.
  if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(rest)) {
    return request.method === 'GET' || request.method === 'HEAD' ? tableRead(ctx, catalogue, request, rest) : tableWrite(ctx, catalogue, request, rest);
  }
  throw new HttpError(404, { code: 'PGRST125', details: null, hint: null, message: `Invalid path specified in request URL` });
}
