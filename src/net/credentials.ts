import { isStandalone, SecureSession, type SecureSessionPlugin } from "./platform";
import { perRunStore, persistentStore, readItem, removeItem, type KeyValueStore } from "./storage";

export const TOKEN_KEY = "quillmoor.token";

export interface CredentialStore {
  /** Loads the token held in memory (standalone mode); never fails. */
  preload(): Promise<void>;
  /** The current login token, empty when none; cheap and synchronous. */
  read(): string;
  /** Stores a new token, emptying every other place first. Fails only when the secure store fails. */
  save(token: string, remember: boolean): Promise<void>;
  /** Empties memory and the page stores at once, then the secure store; never fails. */
  clear(): Promise<void>;
}

export interface CredentialStoreOptions {
  standalone: boolean;
  secure: SecureSessionPlugin;
  /** Per-run store (sessionStorage). */
  session: KeyValueStore;
  /** Persistent store (localStorage). */
  local: KeyValueStore;
}

export function createCredentialStore({ standalone, secure, session, local }: CredentialStoreOptions): CredentialStore {
  let memory = "";
  // Raised by every operation that sets the token; an awaited secure-store answer is applied only
  // while no later save or clear has happened (a clear during a slow read must not revive the login).
  let epoch = 0;

  function removePageTokens(): void {
    removeItem(session, TOKEN_KEY);
    removeItem(local, TOKEN_KEY);
  }

  return {
    async preload() {
      if (!standalone) return;
      const started = ++epoch;
      let value = "";
      try {
        const result = await secure.read();
        if (typeof result?.value === "string") value = result.value;
      } catch {
        // A failing secure store counts as empty.
      }
      if (started !== epoch) return;
      memory = value || readItem(session, TOKEN_KEY);
    },

    read() {
      if (standalone) return memory;
      return readItem(session, TOKEN_KEY) || readItem(local, TOKEN_KEY);
    },

    async save(token, remember) {
      const started = ++epoch;
      removePageTokens();
      if (!standalone) {
        (remember ? local : session).setItem(TOKEN_KEY, token);
        return;
      }
      if (remember) {
        await secure.save({ value: token });
      } else {
        await secure.clear();
      }
      // A clear that came while the secure store was busy wins over this save.
      if (started !== epoch) return;
      if (!remember) session.setItem(TOKEN_KEY, token);
      memory = token;
    },

    clear() {
      epoch += 1;
      memory = "";
      removePageTokens();
      if (!standalone) return Promise.resolve();
      return (async () => {
        try {
          await secure.clear();
        } catch {
          // The login is already gone from memory; a secure store that fails to forget is ignored.
        }
      })();
    },
  };
}

export const credentialStore: CredentialStore = createCredentialStore({
  standalone: isStandalone,
  secure: SecureSession,
  session: perRunStore(),
  local: persistentStore(),
});
