export function endToEndPorts(): {
  api: number;
  face: number;
  app: number;
  tablesApi: number;
  tablesFace: number;
  tablesApp: number;
};
