import { createContext, useContext, useEffect, useRef, useState } from 'react';

import { platform } from '../platform';
import { parseSetupLink, type ServerPrefill } from '../services/setup_link';
import { useMessageBars } from './message_bar';

/**
 * What the screen on top does with a setup link:
 * - `open`: opens the server dialog filled in from it;
 * - `wait`: keeps it for later without a word (a sign-in is under way);
 * - `signedIn`: keeps it until the user has logged out, and says so.
 */
export type SetupLinkTarget =
  | { kind: 'open'; open: (prefill: ServerPrefill) => void }
  | { kind: 'wait' }
  | { kind: 'signedIn' };

type Entry = () => SetupLinkTarget;

/** The screens' targets, the link that waits, and who says that it waits. */
class SetupLinkRegistry {
  private readonly targets = new Map<number, Entry>();
  private nextId = 0;
  private pending: { prefill: ServerPrefill; announced: boolean } | undefined;
  private announce: (() => void) | undefined;

  setAnnouncer(announce: () => void): void {
    this.announce = announce;
  }

  receive(url: string | null): void {
    const prefill = url === null ? null : parseSetupLink(url);
    if (!prefill) return;
    // Only the last link counts.
    this.pending = { prefill, announced: false };
    this.deliver();
  }

  /**
   * Puts a screen on top, whose target `current` tells; `changed` says the target may have
   * changed, `remove` takes the screen away.
   */
  register(current: Entry): { changed(): void; remove(): void } {
    const id = this.nextId++;
    this.targets.set(id, current);
    this.deliver();
    return {
      changed: () => {
        if (this.targets.has(id)) this.deliver();
      },
      remove: () => {
        this.targets.delete(id);
        this.deliver();
      },
    };
  }

  private deliver(): void {
    const pending = this.pending;
    if (!pending) return;
    const top = [...this.targets.values()].pop()?.();
    if (top?.kind === 'open') {
      this.pending = undefined;
      top.open(pending.prefill);
    } else if (top?.kind === 'signedIn' && !pending.announced) {
      pending.announced = true;
      this.announce?.();
    }
  }
}

const SetupLinkContext = createContext<SetupLinkRegistry | null>(null);

/**
 * Receives the setup links the app is opened with (at start and while it runs) and hands each
 * one to the screen shown last: the start-up check or the login screen open the server dialog
 * with it; while a user is signed in it waits, with an orange bar, until the login screen is
 * shown again after the logout. A link only ever fills the dialog, and only the last one that
 * arrived is kept. Place it inside the message-bar host.
 */
export function SetupLinkHost({ children }: { children: React.ReactNode }) {
  const showBar = useMessageBars();
  const [registry] = useState(() => new SetupLinkRegistry());

  useEffect(() => {
    registry.setAnnouncer(() =>
      showBar({
        text: 'Enlace de configuración recibido: se abrirá al cerrar la sesión. La sesión actual no cambia.',
        color: 'orange',
      }),
    );
  }, [registry, showBar]);

  useEffect(() => {
    let live = true;
    const unsubscribe = platform.links.subscribe((url) => registry.receive(url));
    platform.links.initial().then(
      (url) => {
        if (live) registry.receive(url);
      },
      () => {},
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [registry]);

  return <SetupLinkContext.Provider value={registry}>{children}</SetupLinkContext.Provider>;
}

/**
 * Says what the calling screen does with a setup link for as long as it is shown; the screen
 * shown last decides. Outside a `SetupLinkHost` it does nothing.
 */
export function useSetupLinkTarget(target: SetupLinkTarget): void {
  const registry = useContext(SetupLinkContext);
  const entry = useRef<ReturnType<SetupLinkRegistry['register']> | undefined>(undefined);
  const latest = useRef(target);

  useEffect(() => {
    if (!registry) return undefined;
    const registered = registry.register(() => latest.current);
    entry.current = registered;
    return () => {
      entry.current = undefined;
      registered.remove();
    };
  }, [registry]);

  // After every render: the target as drawn now (a sign-in ending may let a waiting link in).
  useEffect(() => {
    latest.current = target;
    entry.current?.changed();
  });
}
