// Phones: react-native-screens keeps a covered screen out of reach by itself (its native screens are on by
// default); only the browser build has to switch them on (coveredScreens.web.ts).
export {};
