/*
 * Builds a shareable teaser card from an album's photos and shows it in a bottom sheet. The photo
 * rows become addresses, the sheet draws a pick of addresses and placements from them, and the
 * pick is passed down to the card, whose parts only lay it out. Each new pick starts a preload of
 * its images, and Share stays disabled until that preload has ended. Sharing then captures the
 * card's own view as a PNG, with Shuffle disabled so the card cannot change meanwhile.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Image, Text, View, useWindowDimensions, type TextStyle } from 'react-native';
import { OutlinedButton, FilledButton } from '@/core/views/buttons';
import type { DialogPresenter } from '@/core/views/dialog_host';
import { fontStyleFor } from '@/core/views/fonts';
import { AppIcon } from '@/core/views/icons';
import { useInsets } from '@/core/views/safe_area';
import { useAppTheme } from '@/core/views/theme_provider';
import { SeededRandom } from '@/platform/random';
import { createViewImageShare } from '@/platform/view_image_share';
import type { PhotoRow } from '../../photos/photo_service';
import {
  photoAreaScale,
  pickSneakPeek,
  sneakPeekAddresses,
  sneakPeekEdge,
  sneakPeekScale,
  sneakPeekShareText,
  SNEAK_PEEK_FILE,
  SNEAK_PEEK_PIXEL_RATIO,
  SNEAK_PEEK_SIZE,
  type Placement,
} from '../sneak_peek';
import { Polaroid, polaroidSize } from './polaroid';

/**
 * The card uses these fixed colours and not the theme's, so the shared picture looks the same
 * under every theme.
 */
const PAPER = '#FAF8F5';
const INK = '#3A3632';
const ACCENT = '#C67D5E';
/**
 * The numbers are INK in decimal (3A = 58, 36 = 54, 32 = 50), so a change to INK has to be
 * repeated here.
 */
const ink = (opacity: number) => `rgba(58, 54, 50, ${opacity})`;

/**
 * The extra style is spread last, so it can override the font fields and the size.
 */
const text = (family: 'Inter' | 'Playfair Display', weight: 400 | 600 | 700, size: number, extra: TextStyle = {}): TextStyle => ({
  ...fontStyleFor(family, weight),
  fontSize: size,
  ...extra,
});

function PhotoArea({ shown, placements, totalPhotos }: { shown: string[]; placements: Placement[]; totalPhotos: number }) {
  // The size is zero until the first onLayout; the prints get their real positions in the render
  // after it.
  const [area, setArea] = useState({ width: 0, height: 0 });
  const edge = sneakPeekEdge(shown.length);
  const scale = photoAreaScale(area.width, area.height, edge);
  const print = polaroidSize(edge, 28);
  // Counts against the whole album: 12 photos with 5 shown give "+7 more", and at 0 the badge is
  // left out.
  const rest = totalPhotos - shown.length;
  return (
    <View style={{ flex: 1, alignSelf: 'stretch' }} onLayout={(e) => setArea({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}>
      {shown.map((url, i) => {
        // A photo without a placement lies straight in the middle. With offset 0, a print 120 wide
        // in an area 304 wide gets left = 152 - 60 = 92.
        const p = placements[i] ?? { angle: 0, offset: { x: 0, y: 0 } };
        return (
          <View
            key={`${i}:${url}`}
            testID="sneak-peek-photo"
            style={{
              position: 'absolute',
              left: area.width / 2 - print.width / 2 + p.offset.x * scale.x,
              top: area.height / 2 - print.height / 2 + p.offset.y * scale.y,
              transform: [{ rotate: `${p.angle}rad` }],
            }}
          >
            <Polaroid image={url} size={edge} captionHeight={28} />
          </View>
        );
      })}
      {rest > 0 ? (
        <View
          style={{
            position: 'absolute',
            right: 0,
            bottom: 6,
            backgroundColor: ACCENT,
            borderRadius: 20,
            paddingHorizontal: 14,
            paddingVertical: 8,
            transform: [{ rotate: '0.2rad' }],
          }}
        >
          <Text style={text('Inter', 700, 14, { color: '#FFFFFF' })}>{`+${rest} more`}</Text>
        </View>
      ) : null}
    </View>
  );
}

/** The 360 x 450 teaser card, drawn at its own size whatever the screen. */
export function SneakPeekCard({ title, shown, placements, totalPhotos }: { title: string; shown: string[]; placements: Placement[]; totalPhotos: number }) {
  // The side paddings leave 360 - 56 = 304 for the content. The photo area has flex 1 and takes
  // whatever height the texts leave.
  return (
    <View
      style={{
        width: SNEAK_PEEK_SIZE.width,
        height: SNEAK_PEEK_SIZE.height,
        backgroundColor: PAPER,
        paddingLeft: 28,
        paddingRight: 28,
        paddingTop: 32,
        paddingBottom: 20,
        alignItems: 'center',
      }}
    >
      <Text style={text('Inter', 600, 11, { letterSpacing: 3, color: ACCENT })}>SNEAK PEEK</Text>
      <Text style={text('Playfair Display', 600, 30, { lineHeight: 34.5, color: INK, textAlign: 'center', marginTop: 8 })}>{"I've got photos\nto show you!"}</Text>
      <Text numberOfLines={1} ellipsizeMode="tail" style={text('Playfair Display', 400, 16, { fontStyle: 'italic', color: ink(0.7), marginTop: 6 })}>
        {title}
      </Text>
      <PhotoArea shown={shown} placements={placements} totalPhotos={totalPhotos} />
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 4 }}>
        <AppIcon name="community:microphone-outline" size={14} color={ink(0.5)} />
        <Text style={text('Playfair Display', 600, 13, { color: ink(0.5) })}>Kavelin</Text>
      </View>
    </View>
  );
}

/** Loads every address; done when each load has ended, failed ones included. */
function precache(urls: string[]): Promise<void> {
  // An empty list settles at once. allSettled does not reject on a failed load, which is why the
  // effect that calls this needs no catch.
  return Promise.allSettled(urls.map((u) => Image.prefetch(u))).then(() => undefined);
}

/** The card in a bottom sheet with Shuffle and Share. A new opening draws anew. */
export function SneakPeekSheet({ title, photoUrls, totalPhotos }: { title: string; photoUrls: string[]; totalPhotos: number }) {
  const theme = useAppTheme();
  const insets = useInsets();
  const window = useWindowDimensions();
  // One generator lives as long as the sheet, so each Shuffle continues its sequence and does not
  // restart it.
  const [random] = useState(() => SeededRandom.unseeded());
  // Drawn once from the addresses of the first render; after that only Shuffle replaces it.
  const [pick, setPick] = useState(() => pickSneakPeek(photoUrls, random));
  // The pick whose images have all loaded (or failed): sharing waits for the current one.
  const [precachedPick, setPrecachedPick] = useState<typeof pick | null>(null);
  // Compares object identity, so this turns false in the very render that brings a new pick,
  // without a separate reset.
  const precached = precachedPick === pick;
  const [sharing, setSharing] = useState(false);
  // Lets a share that ends after the sheet has closed skip its state update.
  const mounted = useRef(true);
  const card = useRef<View>(null);
  const share = useMemo(() => createViewImageShare(), []);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and the effect once more in
    // development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    // Drops the answer for a pick that has been replaced. If A's images ended after B's,
    // precachedPick would go back to A and Share would be disabled while B is on screen.
    let current = true;
    void precache(pick.shown).then(() => {
      if (current) setPrecachedPick(pick);
    });
    return () => {
      current = false;
    };
  }, [pick]);

  // 48 is the sheet's left and right padding of 24 each, so a window 390 wide offers 342. The card
  // may take at most 60% of the window's height.
  const scale = sneakPeekScale(window.width - 48, window.height * 0.6);
  const onShare = async () => {
    setSharing(true);
    try {
      await share.shareViewAsPng(card.current, {
        ...SNEAK_PEEK_SIZE,
        pixelRatio: SNEAK_PEEK_PIXEL_RATIO,
        fileName: SNEAK_PEEK_FILE,
        text: sneakPeekShareText(title),
      });
    } finally {
      // Runs after a failed share too, so the buttons come back.
      if (mounted.current) setSharing(false);
    }
  };

  // A transform does not change layout size, so the outer box reserves the scaled size itself: 342
  // x 427.5 at scale 0.95. The top left origin keeps the card inside that box. The ref sits within
  // the scaled view, on a view that still measures 360 x 450, and collapsable={false} keeps
  // Android from flattening away the native view the capture needs.
  return (
    <View
      testID="sneak-peek-sheet"
      role="dialog"
      aria-label="Sneak peek"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        backgroundColor: theme.colorScheme.surface.css,
        paddingHorizontal: 24,
        paddingTop: 24,
        paddingBottom: 16 + insets.bottom,
        alignItems: 'center',
      }}
    >
      <View style={{ width: SNEAK_PEEK_SIZE.width * scale, height: SNEAK_PEEK_SIZE.height * scale }}>
        <View style={{ transform: [{ scale }], transformOrigin: 'top left' }}>
          <View ref={card} collapsable={false} testID="sneak-peek-card">
            <SneakPeekCard title={title} shown={pick.shown} placements={pick.placements} totalPhotos={totalPhotos} />
          </View>
        </View>
      </View>
      <View style={{ flexDirection: 'row', justifyContent: 'center', gap: 12, marginTop: 20 }}>
        <OutlinedButton label="Shuffle" icon="shuffle" disabled={photoUrls.length < 2 || sharing} onPress={() => setPick(pickSneakPeek(photoUrls, random))} />
        <FilledButton label="Share sneak peek" icon="share" disabled={!precached || sharing} onPress={() => void onShare()} />
      </View>
    </View>
  );
}

/** Opens the sneak peek of an album's photos; resolves when the sheet closes. */
export async function showSneakPeek(dialogs: DialogPresenter, title: string, photos: readonly PhotoRow[]): Promise<void> {
  // The sheet draws from these addresses, while the "more" badge counts all the rows.
  const photoUrls = sneakPeekAddresses(photos);
  await dialogs.show<void>(() => <SneakPeekSheet title={title} photoUrls={photoUrls} totalPhotos={photos.length} />);
}
