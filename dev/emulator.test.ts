import { expect, inject, it } from 'vitest';
import { startAuthEmulator } from './emulator';

it('does not take another emulator answering on its port for its own start', async () => {
  // The run's shared emulator already holds this port; a second one there cannot start.
  const taken = Number(inject('authEmulatorHost').split(':')[1]);
  await expect(startAuthEmulator({ port: taken })).rejects.toThrow(/port taken/i);
}, 60_000);
