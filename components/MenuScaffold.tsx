import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';

import { useLayoutDirection } from '@/localisation/layoutDirection';
import { useBackClosesSideMenu, useIsScreenOnTop } from '@/navigation/rootNavigation';
import { SideMenuContext, type SideMenu } from '@/navigation/sideMenu';
import { palette } from '@/utilities/theme';

import { DrawerComponent, drawerPanelStyle } from './DrawerComponent';
import { useEscapeKey } from './escapeKey';
import { Header } from './Header';
import { useWindowScrim } from './windowScrim';

interface MenuScaffoldProps {
  backgroundColor: string;
  children: ReactNode;
}

/**
 * The frame of a screen with a side menu: the menu, the top bar that opens it, and the page
 * background under the screen's body. Each screen has its own menu, so one left open stays open
 * while a screen opened from it is on top.
 */
export function MenuScaffold({ backgroundColor, children }: MenuScaffoldProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  // The menu's entries exist only while it shows, so closed menus are neither read nor focused.
  const [showing, setShowing] = useState(false);
  const direction = useLayoutDirection();
  const menu = useMemo<SideMenu>(
    () => ({
      open: () => {
        setShowing(true);
        setOpen(true);
      },
    }),
    [],
  );
  const close = useCallback(() => setOpen(false), []);
  // A menu left open under a screen opened from it stays open, but neither dims nor listens.
  const onTop = useIsScreenOnTop();
  useWindowScrim(open && onTop, close);
  useEscapeKey(open && onTop, close);
  // Left open under another screen, it still holds its place in the browser's history.
  useBackClosesSideMenu(open, close);

  return (
    <Drawer
      open={open}
      onOpen={menu.open}
      onClose={close}
      onGestureStart={() => setShowing(true)}
      onTransitionEnd={(closing) => closing && setShowing(false)}
      direction={direction}
      drawerType="front"
      drawerStyle={drawerPanelStyle}
      overlayStyle={styles.scrim}
      overlayAccessibilityLabel={t('close_menu')}
      renderDrawerContent={() => (showing || open ? <DrawerComponent /> : null)}
    >
      <SideMenuContext.Provider value={menu}>
        <View style={[styles.page, { backgroundColor }]}>
          <Header />
          <View style={styles.body}>{children}</View>
        </View>
      </SideMenuContext.Provider>
    </Drawer>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  scrim: { backgroundColor: palette.scrim },
});
