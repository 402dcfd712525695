import { IconoApp } from './IconoApp';

interface Props {
  /** Side of the square, in points. */
  tamano: number;
}

/** The icon on the splash: on the phone, the app's icon image, bundled with the app. */
export function IconoSplash({ tamano }: Props) {
  return <IconoApp tamano={tamano} />;
}
