/** Where the kernel's views live. Tests point these at fixture trees. */
export interface LinuxRoots {
  readonly proc: string;
  readonly sys: string;
}

export function resolveRoots(roots?: { proc?: string; sys?: string }): LinuxRoots {
  return { proc: roots?.proc ?? "/proc", sys: roots?.sys ?? "/sys" };
}
