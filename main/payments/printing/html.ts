// The one escaping step every document builder puts database and settings values through.
// Documents write every attribute in double quotes; the single quote is escaped as well so a
// value stays inert whichever quote a later template happens to use.
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}
