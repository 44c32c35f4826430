import { ref } from 'vue';
import type { SessionInfo } from '@/api/session';

/** The signed-in operator, or null. */
export const session = ref<SessionInfo | null>(null);
