/** App Check gave no token: its SDK did not load, or attestation failed. */
export class AppCheckError extends Error {
  override readonly name = 'AppCheckError';
}
