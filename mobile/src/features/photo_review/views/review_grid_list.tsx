/*
 * Draws the photo review grid as one virtualised list of day headers and tile rows, with a footer,
 * a draggable scroll bar and a month chip. The layout's day groups are flattened into list items,
 * and a row looks its photos up by index in the review only when it is rendered. Selection, filter
 * and drag state live in the screen state object passed in: touches and scroll events are
 * forwarded to it, and its fields decide what is drawn. Scroll events also feed the bar through a
 * ref handle, and the bar moves the list through another ref.
 */
import { FlashList } from '@shopify/flash-list';
import { useMemo, useRef, useState } from 'react';
import { ActivityIndicator, View, type GestureResponderEvent } from 'react-native';
import { AppText } from '@/core/views/app_text';
import { TextButton } from '@/core/views/buttons';
import { useInsets } from '@/core/views/safe_area';
import { useAppTheme } from '@/core/views/theme_provider';
import { formatDate } from '@/platform/date_format';

import { COLUMNS, DAY_FORMAT, GAP, HEADER_EXTENT, filterInfo, selectableIdsOf, type _DayGroup } from '../review_grid_layout';
import type { PhotoReviewGridScreenState } from '../review_grid_state';
import { _GridTile } from './review_grid_tile';
import { GridScrollBar, type GridScrollBarHandle } from './review_grid_scroll_bar';

/**
 * A null start marks the day's header; a number is the position in group.indices of the row's
 * first cell.
 */
type Item = { key: string; group: _DayGroup; start: number | null };

function DayHeader({ state, group }: { state: PhotoReviewGridScreenState; group: _DayGroup }) {
  const scheme = useAppTheme().colorScheme;
  const ids = selectableIdsOf(group, state.review.photos);
  // every() is true for an empty array, so the length test keeps a day with nothing selectable
  // from counting as fully selected.
  const all = ids.length > 0 && ids.every((id) => state._selectedIds.has(id));
  return (
    <View style={{ height: HEADER_EXTENT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, gap: 8 }}>
      <AppText variant="titleSmall">{formatDate(group.date, DAY_FORMAT)}</AppText>
      <AppText variant="bodySmall" style={{ flex: 1, color: scheme.onSurfaceVariant.css }}>
        {String(group.indices.length)}
      </AppText>
      {ids.length > 0 ? <TextButton label={all ? 'Deselect' : 'Select'} onPress={() => state._toggleDay(group)} /> : null}
    </View>
  );
}

/** The day groups and their tiles, virtualised: only rows near the viewport are made. */
export function ReviewGridList({ state }: { state: PhotoReviewGridScreenState }) {
  const scheme = useAppTheme().colorScheme;
  const insets = useInsets();
  const { layout, review } = state;
  const origin = useRef({ x: 0, y: 0 });
  const box = useRef<View>(null);
  const bar = useRef<GridScrollBarHandle>(null);
  const list = useRef<{ scrollToOffset(o: { offset: number; animated: boolean }): void } | null>(null);
  // Held in component state as well as in the screen state, so a new height re-renders the scroll
  // bar. It is 0 until the first layout.
  const [viewport, setViewport] = useState(0);
  const items = useMemo(() => {
    const out: Item[] = [];
    for (const group of layout.groups) {
      out.push({ key: `h${group.date.getTime()}`, group, start: null });
      // Start is part of the key because a day can have several rows. With 4 columns and 10
      // indices, rows would start at 0, 4 and 8, the last holding two photos. Keys stay unique
      // only while no two groups share a date value.
      for (let s = 0; s < group.indices.length; s += COLUMNS) out.push({ key: `r${group.date.getTime()}-${s}`, group, start: s });
    }
    return out;
  }, [layout]);
  // A row's height includes the gap below it, so the square tile is that much smaller than the
  // row.
  const tile = layout.rowExtent - GAP;
  // Turns page coordinates into ones relative to the grid's box: a touch at page y 400 with the
  // box starting at 100 gives 300. Scrolling is not included.
  const pointOf = (e: { nativeEvent: { pageX: number; pageY: number } }) => ({ x: e.nativeEvent.pageX - origin.current.x, y: e.nativeEvent.pageY - origin.current.y });

  // Must stay below the hooks above, since React needs the same hooks to run on every render, with
  // or without groups.
  if (layout.groups.length === 0) {
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <AppText variant="bodyLarge">{`No ${filterInfo(state._filter).label.toLowerCase()} photos`}</AppText>
      </View>
    );
  }
  // An error takes the place of the loading line even when more photos remain. With neither, the
  // padded view still keeps the last row clear of the bottom inset.
  const footer = (
    <View style={{ paddingTop: 16, paddingBottom: insets.bottom + 24, alignItems: 'center', gap: 8 }}>
      {review.error ? (
        <AppText variant="bodySmall" style={{ color: scheme.onSurfaceVariant.css, textAlign: 'center', paddingHorizontal: 16 }}>
          {review.error}
        </AppText>
      ) : review.hasMorePhotos ? (
        <>
          <ActivityIndicator size="small" color={scheme.primary.css} />
          <AppText variant="bodySmall">{`Loading ${review.totalPhotoCount - review.photos.length} more…`}</AppText>
        </>
      ) : null}
    </View>
  );
  const renderItem = ({ item }: { item: Item }) => {
    // The comparison has to be with null, because a day's first row has start 0, which is falsy
    // too.
    if (item.start === null) return <DayHeader state={state} group={item.group} />;
    const cells = item.group.indices.slice(item.start, item.start + COLUMNS);
    return (
      <View style={{ height: layout.rowExtent, flexDirection: 'row', gap: GAP }}>
        {cells.map((index) => {
          // The indices must belong to this same photos array; one past its end would give
          // undefined and the next access would throw.
          const photo = review.photos[index]!;
          return (
            <View key={photo.asset.id} style={{ width: tile, height: tile }}>
              <_GridTile
                photo={photo}
                isCurrent={index === review.currentIndex}
                selectionMode={state._selectionMode}
                isPicked={state._selectedIds.has(photo.asset.id)}
                onTap={() => state._onTileTap(index, photo)}
                onLongPress={(e: GestureResponderEvent) => state._onLongPressStart(pointOf(e))}
              />
            </View>
          );
        })}
      </View>
    );
  };
  return (
    <View
      ref={box}
      style={{ flex: 1 }}
      onLayout={(e) => {
        state.setViewport(e.nativeEvent.layout.height);
        setViewport(e.nativeEvent.layout.height);
        // The measurement arrives later through a callback and goes into a ref, so it causes no
        // render; handlers read the newest origin when they fire.
        box.current?.measureInWindow((x, y) => (origin.current = { x, y }));
      }}
      onPointerMove={(e) => state._dragAnchor !== null && state._onLongPressMove(pointOf(e))}
      onPointerUp={() => state._onLongPressEnd()}
      onPointerCancel={() => state._onLongPressEnd()}
    >
      <FlashList
        ref={(r) => {
          // React also calls this with null when the list goes away, which clears both holders,
          // hence the optional call in scrollTo below.
          list.current = r;
          state.setScroller(r);
        }}
        testID="review-grid"
        data={items}
        extraData={[state._selectedIds, state._selectionMode, review.currentIndex, review.photos]}
        keyExtractor={(i) => i.key}
        getItemType={(i) => (i.start === null ? 'header' : 'row')}
        renderItem={renderItem}
        ListFooterComponent={footer}
        onScroll={(e) => {
          state._onScroll(e.nativeEvent.contentOffset.y, e.nativeEvent.contentSize.height);
          bar.current?.scrolled(e.nativeEvent.contentOffset.y, e.nativeEvent.contentSize.height);
        }}
        onContentSizeChange={(_w, h) => bar.current?.measured(h)}
        scrollEventThrottle={16}
        showsVerticalScrollIndicator={false}
      />
      <GridScrollBar ref={bar} viewport={viewport} scrollTo={(offset) => list.current?.scrollToOffset({ offset, animated: false })} />
      {state._monthLabel ? (
        <View testID="month-chip" pointerEvents="none" style={{ position: 'absolute', top: 12, right: 16, backgroundColor: scheme.surface.css, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6, boxShadow: '0px 2px 4px rgba(0,0,0,0.2)' }}>
          <AppText variant="labelLarge">{state._monthLabel}</AppText>
        </View>
      ) : null}
    </View>
  );
}

