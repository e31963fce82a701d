// State of the account deletion flow: a confirmation that must be opened, the typed word, the password.
import { useCallback, useEffect, useRef, useState } from 'react';
import { deleteAccount } from '../platform/session';

export const CONFIRMATION_WORD = 'DELETE';
export const DELETION_FALLBACK = 'Account deletion failed';

/** The delete button works only for the exact word, a password, and no deletion already running. */
export function canDeleteAccount(confirmation: string, password: string, deleting: boolean): boolean {
  return confirmation === CONFIRMATION_WORD && password !== '' && !deleting;
}

export interface AccountDeletion {
  confirming: boolean;
  confirmation: string;
  password: string;
  error: string | null;
  deleting: boolean;
  canDelete: boolean;
  openConfirmation: () => void;
  cancel: () => void;
  setConfirmation: (value: string) => void;
  setPassword: (value: string) => void;
  submit: () => Promise<void>;
}

export function useAccountDeletion(onAccountDeleted: () => void | Promise<void>): AccountDeletion {
  const [confirming, setConfirming] = useState(false);
  const [confirmation, setConfirmation] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  // The ref changes at once, while the deleting state reaches a callback only after a render. Two
  // submits from the same render would both see the state as false, but the second finds the ref
  // already true and returns.
  const deletingRef = useRef(false);
  const mountedRef = useRef(true);

  useEffect(() => {
    // Strict Mode runs the effect, its cleanup and the effect again on the same refs, so without
    // this line the ref would stay false after the first cleanup.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const cancel = useCallback(() => {
    // Nothing resets while a deletion runs. After a success the ref stays true, so cancel keeps
    // doing nothing.
    if (deletingRef.current) return;
    setConfirming(false);
    setConfirmation('');
    setPassword('');
    setError(null);
  }, []);

  const submit = useCallback(async () => {
    if (!canDeleteAccount(confirmation, password, deletingRef.current)) return;
    deletingRef.current = true;
    setDeleting(true);
    setError(null);
    let failure: string | null = null;
    try {
      const result = await deleteAccount(password);
      // An empty error text also gives the fallback, because `||` skips the empty string.
      if (!result.ok) failure = result.error || DELETION_FALLBACK;
    } catch {
      failure = DELETION_FALLBACK;
    }
    if (failure !== null) {
      // The ref is released even after an unmount, and only the state updates depend on the screen
      // still being there. The typed word and password stay, so the user can retry.
      deletingRef.current = false;
      if (mountedRef.current) {
        setError(failure);
        setDeleting(false);
      }
      return;
    }
    // The account is gone: stay busy until the root signs out and leaves this screen.
    await onAccountDeleted();
  }, [confirmation, password, onAccountDeleted]);

  return {
    confirming,
    confirmation,
    password,
    error,
    deleting,
    canDelete: canDeleteAccount(confirmation, password, deleting),
    openConfirmation: useCallback(() => setConfirming(true), []),
    cancel,
    setConfirmation,
    setPassword,
    submit,
  };
}
