import { answerStore } from './answer_store';
import { encodeBody, isSuccess, type Envelope, type FieldMap } from './fields';
import { failedOffline } from './network';
import { Common } from '../base/common';

// The template lists and details already seen stay readable while the device is offline:
// each successful answer of these paths is kept under its request, and given again when the
// same request fails for want of network. Answers to anything signed in are never kept.
export const KEPT_PATHS: readonly string[] = ['/template.html', '/template/view.html'];

const TOKEN = /"(access_token|refresh_token)"\s*:/;

type Store = { get(key: string): Promise<Envelope | null>; put(key: string, env: Envelope): Promise<void> };
type Deps = { post: (path: string, fields: FieldMap) => Promise<Envelope>; store: Store; offline?: () => boolean };

export function makeKeptPost({ post, store, offline }: Deps) {
  return async function postKept(path: string, fields: FieldMap): Promise<Envelope> {
    const body = encodeBody(fields);
    const keep = KEPT_PATHS.includes(path) && !TOKEN.test(body);
    const key = `${path} ${body}`;
    let env: Envelope;
    try {
      env = await post(path, fields);
    } catch (e) {
      if (keep && failedOffline(e, offline)) {
        const kept = await store.get(key);
        if (kept) return kept;
      }
      throw e;
    }
    if (keep && isSuccess(env) && !TOKEN.test(JSON.stringify(env))) void store.put(key, env);
    return env;
  };
}

export const apiPostKept = makeKeptPost({ post: (path, fields) => Common.apiPost(path, fields), store: answerStore });
