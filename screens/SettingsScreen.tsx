import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

import { useScreenWidth } from '@/components/screenWidth';

import { LanguageDropDown, type DropDownMenuItem } from '@/components/LanguageDropDown';
import { MenuScaffold } from '@/components/MenuScaffold';
import { changeInterfaceLanguage } from '@/localisation/i18n';
import type { Language } from '@/model/Language';
import { Constants } from '@/utilities/Constants';
import { globalState } from '@/utilities/globalState';
import { saveLocalePref } from '@/utilities/language/languagePreference';
import { useHolders } from '@/utilities/observableHolder';
import { fontFamily, palette } from '@/utilities/theme';

/** One drop-down entry per language, in the order given; the input is left as it is. */
export function buildDropDownMenuItems(languages: readonly Language[]): DropDownMenuItem[] {
  return languages.map((language) => ({ value: language, text: language.displayName }));
}

function chooseLanguage(language: Language): void {
  void changeInterfaceLanguage(language.languageCode);
  globalState.selectedLanguagePack = language;
  void saveLocalePref();
}

/** The interface language, switched at once and kept for the next start. */
export function SettingsScreen() {
  const { t } = useTranslation();
  const width = useScreenWidth();
  const [languageItems] = useState(() => buildDropDownMenuItems(Constants.languageOptions));
  useHolders(globalState);

  return (
    <MenuScaffold backgroundColor={palette.pageBackground}>
      <View style={{ height: width * 0.03 }} />
      <Text accessibilityRole="header" style={[styles.title, { fontSize: width * 0.07 }]}>
        {t('choose_language')}
      </Text>
      <View style={{ height: width * 0.06 }} />
      <View style={styles.dropDownBox}>
        <LanguageDropDown
          items={languageItems}
          value={globalState.selectedLanguagePack}
          onChanged={chooseLanguage}
          hint={t('choose_language')}
        />
      </View>
    </MenuScaffold>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily, fontWeight: '700', color: palette.white, textAlign: 'center' },
  dropDownBox: { width: '100%', padding: 20 },
});
