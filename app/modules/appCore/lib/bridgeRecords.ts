// Records both native transports hand to the shell with the same fields in the same order.
import type { GeoFenceRecord, HeaderButtonRecord, TabItemRecord } from "../halvic.d.ts";

export class HVHeaderButton implements HeaderButtonRecord {
  text = "";
  textColor = "";
  icon = "";
  function = "";
}

export class HVTabItem implements TabItemRecord {
  title = "";
  icon = "";
}

export class HVGeoFence implements GeoFenceRecord {
  lat = 0.0;
  long = 0.0;
  id = "GeoFence";
  radius = 1;
}
