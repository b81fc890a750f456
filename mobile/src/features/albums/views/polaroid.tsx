import { AppIcon } from '@/core/views/icons';
import type { ReactNode } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { NetworkPicture } from '../../../core/views/network_picture';
import type { DecodeBound } from '../../../platform/decode_bound';

export const POLAROID_FRAME = '#FFFEFA';
export const POLAROID_PLACEHOLDER = '#E5DFD8';

export interface PolaroidProps {
  /** The picture's network address; none shows the empty placeholder. */
  image: string | null | undefined;
  /** Edge of the square picture. */
  size: number;
  /** Height of the strip under the picture. */
  captionHeight: number;
  caption?: ReactNode;
  /** The largest size the picture is decoded to, in device pixels; the full picture without it. */
  decode?: DecodeBound;
  accessibilityLabel?: string;
  testID?: string;
}

/** The print's outer size: the frame adds 8 on the left, top and right. */
export function polaroidSize(size: number, captionHeight: number) {
  return { width: size + 16, height: size + 8 + captionHeight };
}

function EmptyPlaceholder() {
  return (
    <View testID="polaroid-placeholder" style={{ flex: 1, backgroundColor: POLAROID_PLACEHOLDER, alignItems: 'center', justifyContent: 'center' }}>
      <AppIcon name="community:image-outline" size={32} color={POLAROID_FRAME} />
    </View>
  );
}

function Loading() {
  return (
    <View testID="polaroid-loading" style={{ flex: 1, backgroundColor: POLAROID_PLACEHOLDER, alignItems: 'center', justifyContent: 'center' }}>
      <ActivityIndicator size={20} color={POLAROID_FRAME} style={{ width: 20, height: 20 }} />
    </View>
  );
}

/** One photo as an instant print: a square picture in a warm white frame over a caption strip. */
export function Polaroid({ image, size, captionHeight, caption, decode, accessibilityLabel, testID }: PolaroidProps) {
  return (
    <View
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      style={{
        backgroundColor: POLAROID_FRAME,
        paddingLeft: 8,
        paddingTop: 8,
        paddingRight: 8,
        boxShadow: '0px 4px 12px 0px rgba(0, 0, 0, 0.18)',
        alignSelf: 'flex-start',
      }}
    >
      <NetworkPicture
        uri={image}
        fit="cover"
        decode={decode}
        style={{ width: size, height: size, overflow: 'hidden' }}
        loading={<Loading />}
        fallback={<EmptyPlaceholder />}
      />
      <View style={{ width: size, height: captionHeight }}>{caption}</View>
    </View>
  );
}
