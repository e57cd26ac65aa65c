// A module instance of its own (a query string makes a new module URL), for
// tests of modules that keep what they loaded for the life of the process.
export async function freshModule<T>(url: URL, tag: string): Promise<T> {
  return (await import(`${url.href}?${encodeURIComponent(tag)}`)) as T;
}
