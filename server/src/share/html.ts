// Building HTML text. Every value put into a page goes through `html`, which
// escapes it unless it is markup made here (a Markup), so text that an owner or
// a reader typed always shows as text, in element content and in attributes.

export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for element content and for quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

export type Fragment = Markup | string | number | null | undefined | false | readonly Fragment[];

function render(value: Fragment): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(String(value));
}

/** A template tag: the literal parts are markup, every value is escaped (lists are joined). */
export function html(literals: TemplateStringsArray, ...values: readonly Fragment[]): Markup {
  let out = literals[0]!;
  values.forEach((v, i) => {
    out += render(v) + literals[i + 1]!;
  });
  return new Markup(out);
}
