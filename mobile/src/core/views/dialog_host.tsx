import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';

export interface DialogOptions {
  /** A tap outside the dialog or the system back closes it with no result; true by default. */
  barrierDismissible?: boolean;
  /** The system back closes it with no result even when a tap outside does not; as barrierDismissible by default. */
  backDismissible?: boolean;
  barrierColor?: string;
}

/** Opens dialogs over the current page; each completes with what it was closed with (undefined when dismissed). */
export interface DialogPresenter {
  show<T>(build: (close: (result?: T) => void) => ReactNode, options?: DialogOptions): Promise<T | undefined>;
}

interface Entry {
  id: number;
  build: (close: (result?: unknown) => void) => ReactNode;
  options: DialogOptions;
  close: (result?: unknown) => void;
}

const DialogContext = createContext<DialogPresenter | null>(null);

export function useDialogs(): DialogPresenter {
  const d = useContext(DialogContext);
  if (!d) throw new Error('useDialogs needs a DialogHost above it');
  return d;
}

/** Hosts dialogs above its children, the newest on top. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>([]);
  const nextId = useRef(1);

  const show = useCallback(<T,>(build: (close: (result?: T) => void) => ReactNode, options: DialogOptions = {}) => {
    return new Promise<T | undefined>((resolve) => {
      const id = nextId.current++;
      let done = false;
      const close = (result?: unknown) => {
        if (done) return;
        done = true;
        setStack((s) => s.filter((e) => e.id !== id));
        resolve(result as T | undefined);
      };
      setStack((s) => [...s, { id, build: build as Entry['build'], options, close }]);
    });
  }, []);
  const presenter = useMemo(() => ({ show }), [show]);
  const top = stack[stack.length - 1];

  useEffect(() => {
    if (!top) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if ((top.options.backDismissible ?? top.options.barrierDismissible) !== false) top.close(undefined);
      return true;
    });
    return () => sub.remove();
  }, [top]);

  return (
    <DialogContext.Provider value={presenter}>
      <View style={{ flex: 1 }}>
        {children}
        {stack.map((e) => (
          <View key={e.id} style={StyleSheet.absoluteFill} testID="dialog-layer">
            <Pressable
              testID="dialog-barrier"
              accessibilityLabel="Dismiss"
              style={[StyleSheet.absoluteFill, { backgroundColor: e.options.barrierColor ?? 'rgba(0, 0, 0, 0.54)' }]}
              onPress={e.options.barrierDismissible === false ? undefined : () => e.close(undefined)}
            />
            <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, { justifyContent: 'center' }]}>
              {e.build(e.close)}
            </View>
          </View>
        ))}
      </View>
    </DialogContext.Provider>
  );
}
