// Task ids of the studio: the one form in which the cabinet names a task.

const TASK_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function taskId(value: unknown): string | null {
  return typeof value === "string" && TASK_ID.test(value) ? value.toLowerCase() : null;
}
