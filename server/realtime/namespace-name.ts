const namespacePattern = /^[A-Za-z0-9_-]{1,64}$/;

/** Namespaces are named by the `ns` parameter of every request. */
export function validNamespace(name: string | null): name is string {
  return name !== null && namespacePattern.test(name);
}
