// What a child process inherits of the app's own environment: all of it but agent control's relay
// secret, which only the backend is handed, by name.

/** Only the backend gets it; no terminal and no other child ever inherits it. */
export const CONTROL_SECRET_VAR = 'VL_AGENT_CONTROL_SECRET';

/** Whether a variable of that name is the relay secret on `platform`. */
export function isControlSecretName(name: string, platform: string): boolean {
  // Windows reads variable names case-blind, so any spelling would reach the child.
  return platform === 'win32' ? name.toUpperCase() === CONTROL_SECRET_VAR : name === CONTROL_SECRET_VAR;
}

/** The app's own environment as every child gets it. */
export function childProcessEnv(appEnv: NodeJS.ProcessEnv, platform: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(appEnv)) {
    if (value !== undefined && !isControlSecretName(name, platform)) env[name] = value;
  }
  return env;
}
