/**
 * The values a copy replaces: those given (not undefined) among the fields a record lets change.
 * An absent value therefore always means "keep", so no copy can clear a field.
 */
export function givenChanges<T extends object>(
  changes: T,
  changeable: ReadonlySet<string>,
): Partial<T> {
  return Object.fromEntries(
    Object.entries(changes).filter(([key, value]) => value !== undefined && changeable.has(key)),
  ) as Partial<T>;
}
