/** The tools' labels, compared exactly; the homes offer the first three. */
export const ToolLabels = {
  weather: 'Цаг агаар',
  map: 'Газрын зураг',
  rates: 'Ханш',
  roads: 'Замын мэдээлэл',
} as const;
