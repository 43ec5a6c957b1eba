/**
 * Types for build_marker.mjs, whose `shellBuildKind` throws rather than returning an unknown kind.
 */
export const BUILD_MARKER_FILE: string;
export const SHELL_BUILD_KINDS: readonly string[];
export function writeBuildMarker(dir: string, kind: 'release' | 'development-shell'): void;
export function shellBuildKind(dir: string): string;
