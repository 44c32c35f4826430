import { session } from '@/session';

/** Stored pictures are served by the app's own port; the session names where. */
export function filesBase(): string {
  return session.value?.filesBase ?? '';
}
