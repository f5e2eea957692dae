/** The phone's lasting identity: 16 random bytes as 32 lower-case hex digits, made once. */
import { platform } from '../platform';

export const DEVICE_ID_KEY = 'device_id_local';
const DEVICE_ID_BYTES = 16;

/**
 * The creation under way, shared by every caller that finds no identity meanwhile, so that two
 * sign-ins at the same moment never register the phone under two different ids. It is dropped
 * once settled: the identity itself is never held in memory, each call reads the store.
 */
let creating: Promise<string> | undefined;

/** The stored DeviceId, made and stored first when the store holds none (or an empty one). */
export async function readOrCreateDeviceId(): Promise<string> {
  const stored = await platform.secureStore.read(DEVICE_ID_KEY);
  if (stored) return stored;
  creating ??= create().finally(() => {
    creating = undefined;
  });
  return creating;
}

async function create(): Promise<string> {
  // A caller that read the store before an earlier creation finished comes here after it: the
  // second look finds that identity instead of replacing it.
  const stored = await platform.secureStore.read(DEVICE_ID_KEY);
  if (stored) return stored;
  let id = '';
  for (let i = 0; i < DEVICE_ID_BYTES; i++) {
    id += platform.random.nextByte().toString(16).padStart(2, '0');
  }
  await platform.secureStore.write(DEVICE_ID_KEY, id);
  return id;
}
