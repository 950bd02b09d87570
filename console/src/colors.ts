// One colour per member on a map, told apart also by people who see red and green alike.
const PALETTE = [
  '#1f77b4',
  '#ff7f0e',
  '#2ca02c',
  '#d62728',
  '#9467bd',
  '#8c564b',
  '#e377c2',
  '#17becf',
  '#bcbd22',
  '#393b79',
  '#637939',
  '#843c39',
];

export function memberColor(index: number): string {
  return PALETTE[index % PALETTE.length];
}
