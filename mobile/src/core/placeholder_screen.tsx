/*
 * Renders a stateless scrolling column from its props alone: an optional heading, the screen name,
 * the route and, when given, the arguments as JSON.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';

/** A plain page naming its route, for screens that are not built yet. */
export function PlaceholderScreen({
  screen,
  route,
  heading,
  args,
}: {
  /**
   * Also completes the page's testID: "AccountScreen" gives "screen-AccountScreen".
   */
  screen: string;
  route: string;
  heading?: string;
  /**
   * Must be serializable, since a cycle or a BigInt makes JSON.stringify throw during render;
   * undefined values drop out, and an empty object still shows "{}".
   */
  args?: Record<string, unknown>;
}) {
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID={`screen-${screen}`}>
      {heading ? (
        <Text style={styles.heading} accessibilityRole="header">
          {heading}
        </Text>
      ) : null}
      <Text style={styles.name}>{screen}</Text>
      <Text style={styles.route} testID="screen-route">
        {route}
      </Text>
      {args ? (
        <Text style={styles.args} testID="screen-args">
          {JSON.stringify(args)}
        </Text>
      ) : null}
    </ScrollView>
  );
}

/**
 * Can stand below the component because it is read only at render, after the module has loaded.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FAF8F5' },
  content: { padding: 24, paddingTop: 64, gap: 8 },
  heading: { fontSize: 28, fontWeight: '600', color: '#3A3632' },
  name: { fontSize: 18, color: '#3A3632' },
  route: { fontSize: 14, color: '#6B645D', fontFamily: 'monospace' },
  args: { fontSize: 12, color: '#6B645D', fontFamily: 'monospace' },
});
