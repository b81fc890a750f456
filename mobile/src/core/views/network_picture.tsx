import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import type { DecodeBound } from '../../platform/decode_bound';
import { useMedia } from './media';

export interface NetworkPictureProps {
  /** None shows `fallback`. */
  uri: string | null | undefined;
  fit?: 'cover' | 'contain';
  /** The largest size it is decoded to, in device pixels (see NetworkImageProps.decode). */
  decode?: DecodeBound;
  /** Shown over the box until the first frame is decoded; skipped for a picture already in memory. */
  loading: ReactNode;
  /** Shown when there is no address or the picture fails to load. */
  fallback: ReactNode;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
}

type Phase = 'loading' | 'loaded' | 'failed';

/** A cached network picture filling its box, with loading and failure views. */
export function NetworkPicture(props: NetworkPictureProps) {
  const { uri, fit = 'cover', decode, loading, fallback, style, accessibilityLabel, testID } = props;
  const { images } = useMedia();
  const [state, setState] = useState<{ uri: string | null | undefined; phase: Phase }>(() => ({
    uri,
    phase: uri && images.isInMemory(uri, decode) ? 'loaded' : 'loading',
  }));
  // A new address starts over, in the same render.
  let phase = state.phase;
  if (state.uri !== uri) {
    phase = uri && images.isInMemory(uri, decode) ? 'loaded' : 'loading';
    setState({ uri, phase });
  }
  if (!uri || phase === 'failed') {
    return (
      <View style={style} testID={testID}>
        {fallback}
      </View>
    );
  }
  const Image = images.Image;
  return (
    <View style={style} testID={testID}>
      <Image
        uri={uri}
        fit={fit}
        decode={decode}
        style={StyleSheet.absoluteFill}
        accessibilityLabel={accessibilityLabel}
        onLoad={() => setState((s) => (s.uri === uri && s.phase === 'loading' ? { uri, phase: 'loaded' } : s))}
        onError={() => setState((s) => (s.uri === uri && s.phase !== 'failed' ? { uri, phase: 'failed' } : s))}
      />
      {phase === 'loading' ? <View style={StyleSheet.absoluteFill}>{loading}</View> : null}
    </View>
  );
}
