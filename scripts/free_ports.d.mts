export function endToEndPorts(): { api: number; face: number; app: number };
