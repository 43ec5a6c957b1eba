/**
 * Types for setup.mjs: plan decides purely from its arguments, while setUp probes the machine and
 * may exit.
 */
export interface Requirement {
  pkg: string;
  present(): boolean;
}
export const REQUIREMENTS: Requirement[];
export type Plan =
  { kind: 'ready' } | { kind: 'install'; packages: string[] } | { kind: 'stop'; message: string };
export function plan(missing: string[], where: { root: boolean; aptGet: boolean }): Plan;
export function setUp(): void;
