import { View } from 'react-native';
import type { DecodedPictureViewProps } from './expo_network_images';

const FILL = { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%', display: 'block' } as const;

/**
 * A decoded picture in a browser: its loader already holds it, so the page's own image element
 * shows it from the first commit (expo-image's web view would add a render and lazy loading
 * before its element is there).
 */
export function BrowserPictureView({ picture, fit, style, onLoad, onError, accessibilityLabel, testID }: DecodedPictureViewProps) {
  const src = 'uri' in picture.source ? picture.source.uri : undefined;
  return (
    <View style={[{ overflow: 'hidden' }, style]} testID={testID}>
      <img
        src={src}
        alt={accessibilityLabel}
        draggable={false}
        style={{ ...FILL, objectFit: fit }}
        onLoad={() => onLoad()}
        onError={() => onError(`Failed to load image from url: ${src}`)}
      />
    </View>
  );
}
