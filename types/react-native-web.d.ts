import 'react-native';

// Props that react-native-web's View understands and the phone platforms ignore.
declare module 'react-native' {
  interface ViewProps {
    dir?: 'ltr' | 'rtl' | 'auto';
    lang?: string;
  }
}
