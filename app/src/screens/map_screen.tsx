import { NotBuiltYetPage } from '../widgets/not_built_yet_page';

export interface MapScreenProps {
  province: string;
  sum: string;
  latitude: number;
  longitude: number;
}

/** Stands where the screen of a later step will be. */
export function MapScreen(_props: MapScreenProps) {
  return <NotBuiltYetPage screen="MapScreen" />;
}
