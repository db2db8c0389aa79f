/** The chart countries: the code sent to Kerbo and the name shown, in display order. */
export const CHART_COUNTRIES: ReadonlyArray<{ code: string; name: string }> = [
  { code: "SE", name: "Sverige" },
  { code: "US", name: "USA" },
  { code: "GB", name: "Storbritannien" },
  { code: "DE", name: "Tyskland" },
  { code: "NO", name: "Norge" },
  { code: "DK", name: "Danmark" },
  { code: "FI", name: "Finland" },
  { code: "FR", name: "Frankrike" },
  { code: "JP", name: "Japan" },
  { code: "BR", name: "Brasilien" },
  { code: "CA", name: "Kanada" },
  { code: "AU", name: "Australien" },
];

/** The chart types: the value sent to Kerbo and the name shown, in display order. */
export const CHART_TYPES: ReadonlyArray<{ code: string; name: string }> = [
  { code: "songs", name: "Topplåtar" },
  { code: "videos", name: "Musikvideor" },
  { code: "trending", name: "Trendande" },
];

export const DEFAULT_CHART_COUNTRY = "SE";
export const DEFAULT_CHART_TYPE = "songs";
