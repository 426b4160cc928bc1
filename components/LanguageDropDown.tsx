import { useRef, useState } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Language } from '@/model/Language';
import { fontFamily, palette } from '@/utilities/theme';

import { DropDownArrowIcon } from './icons';

/** One entry of the language drop-down: its language, shown by a plain text. */
export interface DropDownMenuItem {
  readonly value: Language;
  readonly text: string;
}

interface LanguageDropDownProps {
  items: readonly DropDownMenuItem[];
  /** The entry shown while closed, recognised among `items` by identity. */
  value: Language | undefined;
  onChanged: (language: Language) => void;
  /** Spoken with the closed drop-down, to say what choosing does. */
  hint: string;
}

interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

const itemHeight = 48;
const menuPadding = 8;
const screenMargin = 8;
const itemPadding = 16;

/**
 * Where the opened list goes: over the closed drop-down with the current entry on top of it, moved
 * to stay on the screen, and scrolled to the current entry when the screen is too short for all.
 */
function menuPlacement(
  button: Frame,
  itemCount: number,
  selectedIndex: number,
  screen: { top: number; bottom: number },
): { top: number; height: number; scrollOffset: number } {
  const contentHeight = itemCount * itemHeight + 2 * menuPadding;
  const height = Math.min(contentHeight, screen.bottom - screen.top);
  const wanted =
    button.y + (button.height - itemHeight) / 2 - menuPadding - selectedIndex * itemHeight;
  const top = Math.min(Math.max(wanted, screen.top), screen.bottom - height);
  const selectedTop = menuPadding + selectedIndex * itemHeight;
  const scrollOffset = Math.min(
    Math.max(selectedTop - (height - itemHeight) / 2, 0),
    contentHeight - height,
  );
  return { top, height, scrollOffset };
}

/**
 * A drop-down of languages: closed, the current language's name across the whole width with the
 * standard arrow; opened, a list over the screen in which a tap chooses.
 */
export function LanguageDropDown({ items, value, onChanged, hint }: LanguageDropDownProps) {
  const buttonRef = useRef<View>(null);
  const listRef = useRef<ScrollView>(null);
  const [opened, setOpened] = useState(false);
  // Where the closed drop-down lies on the screen, measured whenever it is laid out.
  const [frame, setFrame] = useState<Frame>();
  const measure = () =>
    buttonRef.current?.measureInWindow((x, y, width, height) => setFrame({ x, y, width, height }));
  const windowSize = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const selectedIndex = Math.max(
    items.findIndex((item) => item.value === value),
    0,
  );
  const current = items.find((item) => item.value === value);

  const open = () => {
    measure();
    setOpened(true);
  };
  const close = () => setOpened(false);
  const choose = (language: Language) => {
    close();
    onChanged(language);
  };

  const shownFrame = frame ?? { x: 0, y: 0, width: windowSize.width, height: itemHeight };
  const placement = menuPlacement(shownFrame, items.length, selectedIndex, {
    top: insets.top + screenMargin,
    bottom: windowSize.height - insets.bottom - screenMargin,
  });

  return (
    <>
      <Pressable
        ref={buttonRef}
        accessibilityRole="button"
        accessibilityHint={hint}
        accessibilityState={{ expanded: opened }}
        onPress={open}
        onLayout={measure}
        style={styles.button}
      >
        <View style={styles.textBox}>
          <LanguageName text={current?.text ?? ''} />
        </View>
        <DropDownArrowIcon size={24} color={arrowColour} />
      </Pressable>
      <Modal
        visible={opened}
        transparent
        animationType="fade"
        onRequestClose={close}
        aria-label={hint}
      >
        <Pressable style={StyleSheet.absoluteFill} accessible={false} onPress={close} />
        {opened && (
          <View
            accessibilityRole="menu"
            style={[
              styles.menu,
              {
                // Wider than the closed drop-down by the entries' padding, so the texts line up.
                left: Math.max(shownFrame.x - itemPadding, 0),
                width: Math.min(shownFrame.width + 2 * itemPadding, windowSize.width),
                top: placement.top,
                height: placement.height,
              },
            ]}
          >
            <ScrollView
              ref={listRef}
              onLayout={() =>
                listRef.current?.scrollTo({ y: placement.scrollOffset, animated: false })
              }
            >
              <View style={styles.menuContent}>
                {items.map((item) => (
                  <Pressable
                    key={item.value.value}
                    accessibilityRole="menuitem"
                    accessibilityLabel={item.text}
                    onPress={() => choose(item.value)}
                    android_ripple={{ color: '#FFFFFF1F' }}
                    style={({ pressed }) => [
                      styles.item,
                      item.value === value && styles.currentItem,
                      pressed && styles.pressedItem,
                    ]}
                  >
                    <LanguageName text={item.text} />
                  </Pressable>
                ))}
              </View>
            </ScrollView>
          </View>
        )}
      </Modal>
    </>
  );
}

/**
 * A language's own name. It is only as wide as its text and stands at the start side of the
 * interface, while its letters run in the direction of their own script: "عربى" right to left in
 * a left-to-right interface, "English" left to right in an Arabic one.
 */
function LanguageName({ text }: { text: string }) {
  return (
    <Text style={styles.text} numberOfLines={1}>
      {text}
    </Text>
  );
}

const arrowColour = '#FFFFFFB3';

const menuShadow: ViewStyle = Platform.select<ViewStyle>({
  android: { elevation: 8 },
  default: {
    boxShadow: '0px 5px 5px -3px #00000033, 0px 8px 10px 1px #00000024, 0px 3px 14px 2px #0000001F',
  },
});

const styles = StyleSheet.create({
  button: {
    height: itemHeight,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: '#BDBDBDFF',
  },
  textBox: { flex: 1, alignItems: 'flex-start' },
  text: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    fontFamily,
    fontSize: 16,
    // A set line height keeps the line as tall as the interface font's: with the browser's
    // "normal", a name drawn from another font (Chinese, Japanese, Korean) makes the line taller and
    // sets its letters off the centre of the row.
    lineHeight: 24,
    color: palette.white,
  },
  menu: {
    position: 'absolute',
    backgroundColor: palette.surface,
    borderRadius: 4,
    overflow: 'hidden',
    ...menuShadow,
  },
  menuContent: { paddingVertical: menuPadding },
  // A column: the name is centred in the row's height and stands at the interface's start side.
  item: {
    height: itemHeight,
    justifyContent: 'center',
    alignItems: 'flex-start',
    paddingHorizontal: itemPadding,
  },
  currentItem: { backgroundColor: '#FFFFFF0F' },
  pressedItem: { backgroundColor: '#FFFFFF1F' },
});
