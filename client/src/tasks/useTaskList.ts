// The task list's state: filters kept in the address (so back, forward and reload keep them), the
// loaded tasks and the assignee counts beside them, and when they load.
import { onBeforeUnmount, onMounted, reactive, ref, shallowRef, watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { errorText } from '../api/http';
import type { Task } from '../api/records';
import { listAssignees, listTasks } from '../api/tasks';
import { useAuthStore } from '../session/auth';
import { createDebounce, filtersFromQuery, filtersToQuery, toFacetQuery, toTaskQuery } from './taskList';

export interface AssigneeOption {
  name: string;
  count: number;
}

const sameQuery = (a: object, b: object) => JSON.stringify(a) === JSON.stringify(b);

export function useTaskList() {
  const auth = useAuthStore();
  const route = useRoute();
  const router = useRouter();

  const filters = reactive(filtersFromQuery(route.query));
  const items = shallowRef<Task[]>([]);
  const assignees = shallowRef<AssigneeOption[]>([]);
  const loading = ref(false);
  const failure = ref('');

  // Loads may overlap: only the newest one's answer is applied, so a slow answer to
  // filters that have since changed cannot overwrite the list for the current ones.
  let loadSeq = 0;

  async function load(): Promise<void> {
    const seq = ++loadSeq;
    loading.value = true;
    failure.value = '';
    // The counts are a help beside the list: their failure leaves the previous ones and says nothing.
    void listAssignees(toFacetQuery(filters))
      .then((facets) => {
        if (seq === loadSeq) assignees.value = facets.items;
      })
      .catch(() => undefined);
    try {
      const page = await listTasks(toTaskQuery(filters));
      if (seq === loadSeq) items.value = page.items;
    } catch (err) {
      if (seq === loadSeq) failure.value = errorText(err, '加载失败');
    } finally {
      if (seq === loadSeq) loading.value = false;
    }
  }

  const keywordTimer = createDebounce(() => void load(), 300);
  watch(() => filters.keyword, keywordTimer.trigger);
  watch(
    () => [
      filters.statuses,
      filters.source,
      filters.priority,
      filters.mine,
      filters.assignee,
      filters.hideRejected,
    ],
    () => void load(),
    { deep: true },
  );
  watch(
    () => auth.userKey,
    () => void load(),
  );

  // Every change of the filters goes into the address in place (no new history entry per keystroke);
  // an address changed from outside (back, forward, a link) sets the filters.
  watch(
    () => filtersToQuery(filters),
    (query) => {
      if (!sameQuery(query, filtersToQuery(filtersFromQuery(route.query)))) void router.replace({ query });
    },
    { deep: true },
  );
  watch(
    () => route.query,
    (query) => {
      if (route.name !== 'task-list') return;
      const next = filtersFromQuery(query);
      if (!sameQuery(filtersToQuery(next), filtersToQuery(filters))) Object.assign(filters, next);
    },
  );

  onMounted(() => void load());
  onBeforeUnmount(keywordTimer.cancel);

  return { filters, items, assignees, loading, failure, load };
}
