// Plugins reject in their own ways: Capacitor's bridge hands a native rejection over as an
// error whose `code` is the plugin's code and whose `data` carries its details; some plugin
// wrappers reject with a bare code or status instead.

function field(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null
    ? (error as Record<string, unknown>)[name]
    : undefined;
}

/** The plugin's error code, when the rejection carries one as text. */
export function pluginErrorCode(error: unknown): string | undefined {
  const code = field(error, 'code');
  return typeof code === 'string' ? code : undefined;
}

/** The plugin's message, or the rejection as text. */
export function pluginErrorMessage(error: unknown): string {
  const message = field(error, 'message');
  if (typeof message === 'string') return message;
  return typeof error === 'string' ? error : String(error);
}

/** The details a plugin attached to its rejection. */
export function pluginErrorData(error: unknown): Record<string, unknown> | undefined {
  const data = field(error, 'data');
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : undefined;
}

/** A short text for a log line: the code, when there is one, and the message. */
export function describePluginError(error: unknown): string {
  const code = pluginErrorCode(error);
  const message = pluginErrorMessage(error);
  return code && code !== message ? `${code}: ${message}` : message;
}
