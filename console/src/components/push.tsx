// What became of an item's notifications, and the edit forms' choice to send them again.

export interface PushCounts {
  sent: number;
  failed: number;
  waiting: number;
}

/** "3 sent, 1 failed, 2 waiting"; "None" before any device was queued. */
export function pushSummary(counts: PushCounts | undefined): string {
  if (!counts || counts.sent + counts.failed + counts.waiting === 0) return 'None';
  return `${counts.sent} sent, ${counts.failed} failed, ${counts.waiting} waiting`;
}

export function NotifyAgain({ id, checked, onChange }: { id: string; checked: boolean; onChange(checked: boolean): void }) {
  return (
    <div class="field">
      <div class="check">
        <input type="checkbox" id={id} checked={checked} onChange={(event) => onChange(event.currentTarget.checked)} aria-describedby={`${id}-hint`} />
        <label for={id}>Notify again</label>
      </div>
      <p class="hint" id={`${id}-hint`}>
        Without it, an edit notifies nobody: the app shows the change when it next opens.
      </p>
    </div>
  );
}
