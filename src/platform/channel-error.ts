/** A native-channel call that failed; `method` names the call, `cause` holds the original. */
export class ChannelError extends Error {
  override readonly name = 'ChannelError';
  constructor(
    readonly channel: string,
    readonly method: string,
    cause: unknown,
  ) {
    super(`${channel}.${method} failed: ${describe(cause)}`, { cause });
  }
}

function describe(cause: unknown): string {
  if (cause instanceof Error) return cause.message;
  return String(cause);
}

/** Calls a channel method and turns any failure into a ChannelError carrying its cause. */
export async function invokeChannel(
  channel: { invoke(method: string, args?: unknown): Promise<unknown> },
  channelName: string,
  method: string,
  args?: unknown,
): Promise<unknown> {
  try {
    return await channel.invoke(method, args);
  } catch (cause) {
    throw new ChannelError(channelName, method, cause);
  }
}
