// Server procedures, called by name with named parameters.
import type { Authed, AuthedOptions } from './session';
import type { Result } from './transport';

export function rpcService(authed: Authed) {
  return function rpc<T = unknown>(name: string, params: Record<string, unknown> = {}, o: Pick<AuthedOptions, 'parse'> = {}): Promise<Result<T>> {
    return authed<T>('POST', `/rpc/${encodeURIComponent(name)}`, params ?? {}, o);
  };
}
