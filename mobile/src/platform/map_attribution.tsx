import { StyleSheet, Text, View } from 'react-native';
import type { MapAttribution } from './tiled_map';

/** The credit in the bottom-right corner of a map: "© " and the text. */
export function MapAttributionLabel({ attribution }: { attribution: MapAttribution }) {
  return (
    <View pointerEvents="none" style={styles.corner}>
      <Text style={{ fontSize: attribution.fontSize, color: attribution.color }}>{`© ${attribution.text}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  corner: { position: 'absolute', right: 0, bottom: 0, paddingHorizontal: 4, paddingVertical: 2, backgroundColor: 'rgba(255,255,255,0.7)' },
});
