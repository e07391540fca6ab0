// Backend procedure calls of the estimate screens, always as { data, error }.
import { SHELL } from '../shell/state';

interface RpcError {
  message: string;
  code?: string;
  status?: number;
}

export async function rpc<T>(
  name: string,
  params: Record<string, unknown>,
  o: { parse?: (text: string) => Promise<unknown> } = {},
): Promise<{ data: T | null; error: RpcError | null }> {
  const client = SHELL.client;
  // Signed out is an answer like a failed call, so callers need no separate catch for it.
  if (!client) return { data: null, error: { message: 'Not signed in' } };
  const { data, error } = await client.rpc(name, params, o);
  // `message` is set after the spread because spreading an Error leaves out its own non-enumerable
  // message.
  return { data: (data ?? null) as T | null, error: error ? { ...error, message: String(error.message ?? error) } : null };
}
