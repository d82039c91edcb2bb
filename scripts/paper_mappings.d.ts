// What paper_mappings.js makes of the installed react-native-paper (the table its Babel plugin reads).
declare const table: {
  name: string;
  index: string;
  mappings: Record<string, { path: string; name: 'default' | '*' | (string & {}) }>;
};
export = table;
