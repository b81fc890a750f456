/*
 * Lets the user drag photo rows into a new order. The list holds the single current drag, and each
 * row derives from it whether it is lifted, moves aside or stays put. A row can be lifted by its
 * handle or by a long press, and both ways report through the same two callbacks. On the drop the
 * list clears the drag and passes the move to the state, whose photos then give the new order.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, PanResponder, Pressable, ScrollView, View } from 'react-native';
import { AppText } from '@/core/views/app_text';
import { AppIcon } from '@/core/views/icons';
import { NetworkPicture } from '@/core/views/network_picture';
import { useAppTheme } from '@/core/views/theme_provider';
import type { PhotoRow } from '../../photos/photo_service';
import { imageAddressOf, isVideoRow, type AlbumDetailScreenState } from '../album_detail_state';

/** Row images are decoded at most 112 px wide. */
export const REORDER_IMAGE_DECODE = { width: 112 } as const;

/**
 * Both the layout height of a row and the unit in which drag distance is counted; rows must stay
 * exactly this high, without gaps, for drops to land where they appear.
 */
export const REORDER_ROW_HEIGHT = 72;

/** Where a row dragged by dy from index lands, as a final position. */
export function dropPosition(index: number, dy: number, count: number): number {
  // From index 2, a dy of 100 is 1.39 rows, rounds to 1 and lands at 3. Half a row down (36)
  // already counts as a step, but exactly half a row up does not, as Math.round rounds -0.5 to
  // zero. Drags beyond either end stop at the first or last row.
  return Math.max(0, Math.min(count - 1, index + Math.round(dy / REORDER_ROW_HEIGHT)));
}

interface Drag {
  index: number;
  dy: number;
}

function ReorderRow({ photo, index, drag, onDrag, onDrop }: { photo: PhotoRow; index: number; drag: Drag | null; onDrag: (d: Drag) => void; onDrop: (d: Drag) => void }) {
  const theme = useAppTheme();
  const scheme = theme.colorScheme;
  const placeholder = scheme.surfaceContainerHighest.css;
  // The handlers made once read this render's callbacks and place.
  const [latest] = useState(() => ({ onDrag, onDrop, index, armed: false, moving: false }));
  // Has no dependency list, so it runs after each render. Without it, the handlers made once would
  // keep calling the first render's onDrop, with its old count, and report an old index.
  useEffect(() => {
    Object.assign(latest, { onDrag, onDrop, index });
  });
  // The handle starts a drag at once, with a finger or a mouse.
  const [pan] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // Refusing to give up the touch keeps another responder from taking over in the middle of a
      // drag.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => latest.onDrag({ index: latest.index, dy: 0 }),
      onPanResponderMove: (_e, g) => latest.onDrag({ index: latest.index, dy: g.dy }),
      onPanResponderRelease: (_e, g) => latest.onDrop({ index: latest.index, dy: g.dy }),
      onPanResponderTerminate: (_e, g) => latest.onDrop({ index: latest.index, dy: g.dy }),
    }),
  );
  // A long press anywhere on the row lifts it too; the next moves then drag it.
  const [rowPan] = useState(() => {
    // The flags are cleared before the drop is reported; if armed stayed true, the next plain move
    // on this row would be captured as a drag.
    const drop = (dy: number) => {
      latest.armed = false;
      latest.moving = false;
      latest.onDrop({ index: latest.index, dy });
    };
    return PanResponder.create({
      // Captures, because the Pressable inside already holds the touch by then. Until a long press
      // arms the row, moves are left alone and the list can scroll.
      onMoveShouldSetPanResponderCapture: () => latest.armed,
      onPanResponderTerminationRequest: () => false,
      // Tells onPressOut that the pan has taken over, so that losing the press does not drop the
      // row.
      onPanResponderGrant: () => void (latest.moving = true),
      onPanResponderMove: (_e, g) => latest.onDrag({ index: latest.index, dy: g.dy }),
      onPanResponderRelease: (_e, g) => drop(g.dy),
      onPanResponderTerminate: (_e, g) => drop(g.dy),
    });
  });
  const [press] = useState(() => ({
    onLongPress: () => {
      latest.armed = true;
      latest.onDrag({ index: latest.index, dy: 0 });
    },
    // Let go without moving: the row goes back down.
    onPressOut: () => {
      if (!latest.armed || latest.moving) return;
      latest.armed = false;
      latest.onDrop({ index: latest.index, dy: 0 });
    },
  }));
  const lifted = drag?.index === index;
  let shift = 0;
  // Rows between the old and the new place move one row to close the gap. Dragging row 1 by 150
  // gives a target of 3, so rows 2 and 3 move up by 72; dragging row 3 by -150 targets 1, so rows
  // 1 and 2 move down. The huge count lifts the upper limit, which is harmless as no row exists
  // past the end.
  if (drag && !lifted) {
    const to = dropPosition(drag.index, drag.dy, Number.MAX_SAFE_INTEGER);
    if (drag.index < index && index <= to) shift = -REORDER_ROW_HEIGHT;
    if (to <= index && index < drag.index) shift = REORDER_ROW_HEIGHT;
  }
  // An empty description falls through as well, giving for example "Photo 3" at index 2.
  const title = photo.description || `${isVideoRow(photo) ? 'Video' : 'Photo'} ${index + 1}`;
  return (
    <View
      {...rowPan.panHandlers}
      testID={`reorder-row:${photo.id}`}
      style={[
        { height: REORDER_ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16, backgroundColor: theme.scaffoldBackgroundColor.css },
        { transform: [{ translateY: lifted ? (drag?.dy ?? 0) : shift }], zIndex: lifted ? 1 : 0 },
        lifted ? { borderRadius: 8, boxShadow: '0px 2px 8px 0px rgba(0, 0, 0, 0.12)' } : null,
      ]}
    >
      <Pressable onLongPress={press.onLongPress} onPressOut={press.onPressOut} style={{ flex: 1, flexDirection: 'row', alignItems: 'center', gap: 16 }}>
        <NetworkPicture
          uri={imageAddressOf(photo)}
          decode={REORDER_IMAGE_DECODE}
          style={{ width: 56, height: 56, borderRadius: 6, overflow: 'hidden', backgroundColor: placeholder }}
          loading={
            <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: placeholder }}>
              <ActivityIndicator size={16} color={scheme.primary.css} />
            </View>
          }
          fallback={
            <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: placeholder }}>
              <AppIcon name={imageAddressOf(photo) ? 'broken-image' : 'photo'} size={24} color={scheme.outline.css} />
            </View>
          }
        />
        <AppText variant="bodyLarge" numberOfLines={1} style={{ flex: 1 }}>
          {title}
        </AppText>
      </Pressable>
      <View {...pan.panHandlers} testID={`drag-handle:${photo.id}`} role="button" accessibilityLabel={`Drag ${title}`} style={{ padding: 12, cursor: 'grab' } as object}>
        <AppIcon name="drag-handle" size={24} color={scheme.onSurfaceVariant.css} />
      </View>
    </View>
  );
}

/** `_buildReorderView`: the photos as rows, dragged by a handle or after a long press into a new order; nothing is saved until "Done". */
export function ReorderList({ state }: { state: AlbumDetailScreenState }) {
  // Null when nothing is lifted. Kept in the list and not in a row, as the neighbours and the
  // scroll view depend on it too.
  const [drag, setDrag] = useState<Drag | null>(null);
  const count = state._photos.length;
  // Clears the drag first, so the row settles even when its place is unchanged. A move from 1 to 3
  // is reported as (1, 4), and one from 3 to 1 as (3, 1).
  const onDrop = (d: Drag) => {
    setDrag(null);
    const to = dropPosition(d.index, d.dy, count);
    if (to === d.index) return;
    // The list reports the new index counted before the row was taken out.
    state._onReorder(d.index, to > d.index ? to + 1 : to);
  };
  // Scrolling is off during a drag, so the rows do not slide away under the finger.
  return (
    <ScrollView testID="reorder-list" scrollEnabled={drag === null} contentContainerStyle={{ paddingVertical: 8 }}>
      {state._photos.map((p, i) => (
        <ReorderRow key={p.id} photo={p} index={i} drag={drag} onDrag={setDrag} onDrop={onDrop} />
      ))}
    </ScrollView>
  );
}
