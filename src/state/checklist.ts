// Which lost pets' "What to do now" checklists the owner dismissed on this
// phone. Marking a pet lost shows its checklist again. A record that cannot
// be read counts as none dismissed: the checklist shows again, nothing fails.
import type { RecordFile } from '@/platform/background_task';

interface Kept {
  readonly dismissed: readonly string[];
}

export async function dismissedChecklists(record: RecordFile): Promise<ReadonlySet<string>> {
  let text: string | null;
  try {
    text = await record.read();
  } catch {
    return new Set();
  }
  try {
    const kept = JSON.parse(text ?? '{}') as Partial<Kept>;
    return new Set(
      Array.isArray(kept.dismissed) ? kept.dismissed.filter((id) => typeof id === 'string') : [],
    );
  } catch {
    return new Set();
  }
}

/** Dismisses the pet's checklist, or shows it again. */
export async function setChecklistDismissed(
  record: RecordFile,
  petId: string,
  dismissed: boolean,
): Promise<void> {
  const ids = new Set(await dismissedChecklists(record));
  if (ids.has(petId) === dismissed) return;
  if (dismissed) ids.add(petId);
  else ids.delete(petId);
  const kept: Kept = { dismissed: [...ids] };
  await record.write(JSON.stringify(kept));
}
