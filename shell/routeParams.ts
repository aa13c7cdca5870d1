/**
 * An id taken from the address: one text in lower case, '' when absent or repeated. The backend writes every id in
 * lower case, and an address typed or pasted by hand may not be, so the id is compared without regard to case.
 */
export function routeId(value: string | string[] | undefined): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}
