// The markup the renderer writes for a field row before the page is parsed. Part of the page
// units: a start that shows only the registration screen never loads it.
import { escapeHtml, FIELD_ROW_OPEN, ROW_LABEL_CLOSE, ROW_LABEL_OPEN } from '../../templates';

/**
 * A filled field row as the renderer writes it into the page: its label names its control
 * through `id`, and a one-line field that carries no value of its own shows `value`, the one
 * the post-mount step gives it (which then finds it shown and leaves it). Written into the
 * markup, a page of a hundred rows needs no lookups and no field updates once it is parsed;
 * a date-time field set afterwards builds its date and time parts a second time. Anything
 * that is no field row comes back unchanged. The row's own markup opens it and the texts
 * filled in are escaped (no `<` in them), so the row's first label and the tag right after
 * it are the template's own.
 */
export function tieFieldRow(row: string, id: string, value: string | null = null): string {
  if (!row.startsWith(FIELD_ROW_OPEN + ROW_LABEL_OPEN)) return row;
  const labelEnd = row.indexOf(ROW_LABEL_CLOSE);
  if (labelEnd < 0) return row;
  const controlAt = labelEnd + ROW_LABEL_CLOSE.length;
  const control = /^<(input|select|textarea)\b[^>]*/.exec(row.slice(controlAt));
  if (!control) return row;
  const at = controlAt + 1 + (control[1] as string).length;
  const escapedId = escapeHtml(id);
  // A quoted attribute value holds no unescaped quote, so " value=" outside one is the
  // template's own value; inside one it only costs the shortcut.
  const type = /\stype="([^"]*)"/.exec(control[0])?.[1] ?? '';
  const shows =
    value !== null &&
    control[1] === 'input' &&
    !/\svalue=/.test(control[0]) &&
    showsAsGiven(type, value)
      ? ` value="${escapeHtml(value)}"`
      : '';
  return (
    `${FIELD_ROW_OPEN}${ROW_LABEL_OPEN.slice(0, -1)} for="${escapedId}">` +
    row.slice(FIELD_ROW_OPEN.length + ROW_LABEL_OPEN.length, at) +
    ` id="${escapedId}"${shows}` +
    row.slice(at)
  );
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/**
 * Whether an input of the type shows the value exactly as given, so that the value written
 * into the markup and the one set later agree whatever the page's engine makes of a value it
 * has to clean up: a date-time only in its shortest valid form, text without line breaks, an
 * address without line breaks or surrounding spaces.
 */
function showsAsGiven(type: string, value: string): boolean {
  if (/[\r\n]/.test(value)) return false;
  if (type === 'text') return true;
  if (type === 'email') return value.trim() === value;
  if (type !== 'datetime-local') return false;
  const parts = LOCAL_DATE_TIME.exec(value);
  if (!parts) return false;
  const [year, month, day, hours, minutes] = parts.slice(1).map(Number) as number[];
  const date = new Date(Date.UTC(2000, (month as number) - 1, day, hours, minutes));
  date.setUTCFullYear(year as number);
  return (
    (year as number) >= 1 &&
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === (month as number) - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hours &&
    date.getUTCMinutes() === minutes
  );
}
