// What opens over a screen: a bottom sheet, a confirmation dialog and a
// pop-up menu. Each is the platform's own modal (a named dialog in the
// browser, trapping focus and closing on Escape), so it opens whenever it is
// asked to, also while the screen beneath is still sliding in.
import { type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Menu, Text, useTheme } from 'react-native-paper';
import { colours, palette, radius, space, touchTarget } from '@/theme';
import { RaisedButton, TextButton } from './controls';

/**
 * The layer behind a panel (dimmed unless `dim` is false); a tap on it closes
 * the panel. Without a `label` it is hidden from assistive technology, for a
 * panel that has its own way out.
 */
function Backdrop({
  onPress,
  label,
  dim = true,
}: {
  readonly onPress: () => void;
  readonly label?: string;
  readonly dim?: boolean;
}) {
  const style = [StyleSheet.absoluteFill, dim && styles.backdrop];
  if (label === undefined) {
    return <Pressable style={style} onPress={onPress} aria-hidden focusable={false} />;
  }
  return <Pressable style={style} onPress={onPress} accessibilityRole="button" accessibilityLabel={label} />;
}

/**
 * A named modal panel over the screen: the sheet at the bottom, or the dialog
 * in the middle. The name stays while the panel goes out, after its subject
 * has gone.
 */
function Panel({
  kind,
  visible,
  label,
  onClose,
  closeLabel,
  testID,
  children,
}: {
  readonly kind: 'sheet' | 'dialog';
  readonly visible: boolean;
  readonly label: string;
  readonly onClose: () => void;
  readonly closeLabel?: string;
  readonly testID: string;
  readonly children: ReactNode;
}) {
  const shownLabel = useRef(label);
  if (visible) shownLabel.current = label;
  const sheet = kind === 'sheet';
  return (
    <Modal
      visible={visible}
      transparent
      animationType={sheet ? 'slide' : 'fade'}
      onRequestClose={onClose}
      aria-label={shownLabel.current}
    >
      <View style={sheet ? styles.sheetFrame : styles.dialogFrame}>
        <Backdrop onPress={onClose} label={closeLabel} />
        {visible ? (
          <View style={sheet ? styles.sheet : styles.dialog} testID={testID}>
            {children}
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

/** A modal sheet at the bottom, as tall as its content; `label` names it for assistive technology. */
export function Sheet({
  visible,
  label,
  onClose,
  children,
}: {
  readonly visible: boolean;
  readonly label: string;
  readonly onClose: () => void;
  readonly children: ReactNode;
}) {
  return (
    <Panel kind="sheet" visible={visible} label={label} onClose={onClose} closeLabel="Close" testID="sheet">
      {children}
    </Panel>
  );
}

/** Asks before a step that cannot be taken back: a title, Cancel and the step's own button. */
export function ConfirmDialog({
  visible,
  title,
  message,
  confirmLabel,
  onConfirm,
  onCancel,
}: {
  readonly visible: boolean;
  readonly title: string;
  /** What the step does, under the title. */
  readonly message?: string;
  readonly confirmLabel: string;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}) {
  return (
    <Panel kind="dialog" visible={visible} label={title} onClose={onCancel} testID="confirm-dialog">
      <Text style={styles.dialogTitle} accessibilityRole="header">
        {title}
      </Text>
      {message ? <Text style={styles.dialogMessage}>{message}</Text> : null}
      <View style={styles.dialogActions}>
        <TextButton label="Cancel" onPress={onCancel} />
        <RaisedButton label={confirmLabel} onPress={onConfirm} />
      </View>
    </Panel>
  );
}

export interface MenuEntry {
  readonly label: string;
  readonly onPress: () => void;
}

interface Spot {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The arrow keys of a menu in the browser: Down and Up move through its items
 * (from wherever the focus is in the menu's layer, such as the backdrop that
 * takes it first), Home and End go to the first and the last.
 */
function useMenuKeys(open: boolean, menu: RefObject<View | null>): void {
  useEffect(() => {
    if (!open || Platform.OS !== 'web') return;
    const onKey = (e: KeyboardEvent) => {
      const element = menu.current as unknown as HTMLElement | null;
      if (!element || !['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(e.key)) return;
      const items = Array.from(element.querySelectorAll<HTMLElement>('[role="menuitem"]'));
      if (items.length === 0) return;
      const at = items.indexOf(document.activeElement as HTMLElement);
      const last = items.length - 1;
      const next =
        e.key === 'Home'
          ? 0
          : e.key === 'End'
            ? last
            : e.key === 'ArrowDown'
              ? at < 0 || at === last
                ? 0
                : at + 1
              : at <= 0
                ? last
                : at - 1;
      e.preventDefault();
      items[next]?.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, menu]);
}

/** How many frames the menu follows its anchor while the screen beneath settles. */
const FOLLOW_FRAMES = 40;

/**
 * A pop-up menu of menu items under its anchor. `anchor` gets the function
 * that opens the menu, and whether it is open. The menu opens at once; while
 * the screen beneath is still moving (a slide-in) it follows its anchor until
 * the anchor stops, so a tap during the transition neither goes astray nor
 * leaves the menu stuck.
 */
export function PopupMenu({
  label,
  items,
  anchor,
  align = 'start',
}: {
  readonly label: string;
  readonly items: readonly MenuEntry[];
  readonly anchor: (open: () => void, expanded: boolean) => ReactNode;
  /** Which edge of the anchor the menu lines up with. */
  readonly align?: 'start' | 'end';
}) {
  const theme = useTheme();
  const window = useWindowDimensions();
  const host = useRef<View>(null);
  const menu = useRef<View>(null);
  const [open, setOpen] = useState(false);
  const [spot, setSpot] = useState<Spot | null>(null);
  useMenuKeys(open, menu);

  const measure = useCallback(
    () =>
      new Promise<Spot | null>((resolve) => {
        const node = host.current;
        if (!node) return resolve(null);
        node.measureInWindow((x, y, width, height) => resolve({ x, y, width, height }));
      }),
    [],
  );

  useEffect(() => {
    if (!open) return;
    let frames = 0;
    let live = true;
    let last: Spot | null = null;
    const follow = async () => {
      const next = await measure();
      if (!live) return;
      if (next && (!last || next.x !== last.x || next.y !== last.y || next.width !== last.width)) {
        setSpot(next);
      }
      last = next;
      if (++frames < FOLLOW_FRAMES) requestAnimationFrame(() => void follow());
    };
    void follow();
    return () => {
      live = false;
    };
  }, [open, measure]);

  const close = () => setOpen(false);
  const menuWidth = 200;
  const top = spot ? spot.y + spot.height : space.xxl;
  const wanted = spot
    ? align === 'end'
      ? spot.x + spot.width - menuWidth
      : spot.x
    : window.width - menuWidth;
  const left = Math.max(space.s, Math.min(wanted, window.width - menuWidth - space.s));

  return (
    <View ref={host} collapsable={false}>
      {anchor(() => setOpen(true), open)}
      <Modal visible={open} transparent animationType="none" onRequestClose={close} aria-label={label}>
        <View style={StyleSheet.absoluteFill}>
          <Backdrop onPress={close} label="Close menu" dim={false} />
          <View
            ref={menu}
            role="menu"
            aria-label={label}
            style={[
              styles.menu,
              { top, left, width: menuWidth, backgroundColor: theme.colors.elevation.level2 },
            ]}
          >
            {items.map((item) => (
              <Menu.Item
                key={item.label}
                title={item.label}
                accessibilityLabel={item.label}
                style={styles.menuItem}
                onPress={() => {
                  close();
                  item.onPress();
                }}
              />
            ))}
          </View>
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: colours.backdrop },
  sheetFrame: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: palette.surface,
    borderTopLeftRadius: radius.sheet,
    borderTopRightRadius: radius.sheet,
    padding: space.xl,
    alignItems: 'stretch',
  },
  dialogFrame: { flex: 1, justifyContent: 'center', padding: space.xl },
  dialog: {
    backgroundColor: palette.surface,
    borderRadius: radius.sheet,
    padding: space.xl,
    gap: space.l,
  },
  dialogTitle: { fontSize: 18, fontWeight: '600', color: palette.titleText },
  dialogMessage: { color: palette.noteText },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: space.s },
  menu: { position: 'absolute', borderRadius: radius.label, paddingVertical: space.s, elevation: 4 },
  menuItem: { minHeight: touchTarget },
});
