import 'react';

declare module 'react' {
  // Ionic components are themed through CSS custom properties.
  interface CSSProperties {
    [property: `--${string}`]: string | number | undefined;
  }
}
