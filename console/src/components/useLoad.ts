import { ref, type Ref } from 'vue';
import { messageOf } from '@/api/http';

/** A list or record a screen loads: its value, whether it is loading, and the failure if any. */
export function useLoad<T>(load: () => Promise<T>, initial: T): { data: Ref<T>; loading: Ref<boolean>; error: Ref<string>; reload: () => Promise<void> } {
  const data = ref(initial) as Ref<T>;
  const loading = ref(true);
  const error = ref('');
  const reload = async () => {
    loading.value = true;
    error.value = '';
    try {
      data.value = await load();
    } catch (err) {
      error.value = messageOf(err);
    } finally {
      loading.value = false;
    }
  };
  void reload();
  return { data, loading, error, reload };
}
