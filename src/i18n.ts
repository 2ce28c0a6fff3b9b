export function tr(text: string, params?: Record<string, string>): string {
  return text;
}
