import { enableScreens } from 'react-native-screens';

// The tab sets keep every visited tab's screen mounted. Drawn but covered, a hidden screen's controls would
// still take keyboard focus and be read out; taken out of the page (`display: none`) they are neither, and
// they come back as they were when their tab is chosen again. Imported by the tab sets' chunk, not at start:
// the library brings react-native-web's Animated and lists with it, which the welcome page does not draw.
enableScreens(true);
