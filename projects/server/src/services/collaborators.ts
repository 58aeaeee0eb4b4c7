/**
 * A collaborator a service cannot work without: a missing one is a construction error, so a wiring
 * mistake shows at start-up and not as pushes or sends that silently go nowhere.
 */
export function requireCollaborator<T>(owner: string, name: string, value: T | null | undefined): T {
  if (value === undefined || value === null) {
    throw new TypeError(`${owner} was made without its ${name}`);
  }
  return value;
}
