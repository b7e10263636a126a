import { reactive } from 'vue'
import { chosenProject, emptyOptions, loadPublishLists, optionAt, otherProject, projectList } from './publishForm'
import type { PublishOptions } from './records'

export type OptionRow = keyof PublishOptions

/**
 * The project list and option lists of a task form with the trader's choices in them: pickers show
 * the entries' `value`s, a task gets either the `key`s (sent) or the `value`s (previewed).
 */
export function useTaskForm<Row extends OptionRow>(rows: readonly Row[]) {
  // Kept apart as well, so that generic code can index it by row.
  const positions = reactive(Object.fromEntries(rows.map((row) => [row, 0]))) as Record<Row, number>
  const form = reactive({
    platforms: projectList().slice(0, 1),
    platformIndex: 0,
    customPlatformName: '',
    publishOptions: emptyOptions(),
    positions,

    /** Whether the custom project-name row is shown: exactly while "其它" is chosen. */
    customShown: (): boolean => form.platforms[form.platformIndex] === otherProject,

    entriesOf: (row: Row): string[] => form.publishOptions[row].map((option) => option.value),

    /** Asks for the project names and the option lists; a list whose call failed stays as it was. */
    async loadLists(): Promise<void> {
      const { names, options } = await loadPublishLists()
      if (names) form.platforms = projectList(names)
      if (options) form.publishOptions = options
    },

    /** The chosen project name, or the custom name while "其它" is chosen. */
    project: (): string | undefined => chosenProject(form.platforms, form.platformIndex, form.customPlatformName),

    /** Writes the `key` or the `value` of each list's chosen entry into the task's field of that name. */
    writeOptions(task: Partial<Record<Row, string>>, field: 'key' | 'value'): void {
      for (const row of rows) task[row] = optionAt(form.publishOptions[row], positions[row])[field]
    },

    /**
     * Chooses what an existing task shows: the last entry carrying its project name, else "其它" with
     * the name as custom name; in each list the last entry showing its text, else the first.
     */
    prefill(task: Partial<Record<Row | 'platform', unknown>>): void {
      const platform = String(task.platform ?? '')
      const index = form.platforms.lastIndexOf(platform)
      // The name "其它" itself is kept as a custom name, so that it is not sent back empty.
      if (index <= 0 || platform === otherProject) {
        form.platformIndex = form.platforms.length - 1
        form.customPlatformName = platform
      } else form.platformIndex = index
      for (const row of rows) positions[row] = Math.max(0, form.entriesOf(row).lastIndexOf(String(task[row] ?? '')))
    },
  })
  return form
}

export type TaskFormState<Row extends OptionRow = OptionRow> = ReturnType<typeof useTaskForm<Row>>
