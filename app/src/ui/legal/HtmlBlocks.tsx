/*
 * Turns an HTML string into native text: `parseHtmlBlocks` cuts it into blocks, and each block is
 * drawn by its kind in the order it came. Only the block's text reaches the screen, so no web view
 * is involved.
 */
import { StyleSheet, Text, View } from 'react-native';
import { velkaInk } from '../../core/theme';
import { parseHtmlBlocks, type HtmlBlock } from './htmlBlocks';

function Block({ block }: { block: HtmlBlock }) {
  switch (block.kind) {
    case 'h2':
      return (
        <Text accessibilityRole="header" style={styles.h2}>
          {block.text}
        </Text>
      );
    case 'h3':
      return (
        <Text accessibilityRole="header" style={styles.h3}>
          {block.text}
        </Text>
      );
    case 'li':
      return (
        <View style={styles.li} testID="html-li">
          <Text style={styles.liText}>• </Text>
          <Text style={[styles.liText, styles.liBody]}>{block.text}</Text>
        </View>
      );
    // Every kind without a case of its own is drawn as a paragraph, so its text still shows.
    default:
      return <Text style={styles.p}>{block.text}</Text>;
  }
}

/** An HTML text shown as a column of plain styled text blocks, top to bottom. */
export function HtmlBlocks({ html }: { html: string }) {
  // Parsed again on each render. The index serves as key because blocks carry no state of their
  // own.
  const blocks = parseHtmlBlocks(html);
  return (
    <View style={styles.column} testID="html-blocks">
      {blocks.map((b, i) => (
        <Block key={i} block={b} />
      ))}
    </View>
  );
}

/**
 * Line heights are multiples of the font size, 14 * 1.4 = 19.6 for list items.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'stretch' },
  h2: { fontSize: 17, fontWeight: '800', color: velkaInk, marginTop: 10, marginBottom: 6 },
  h3: { fontSize: 15, fontWeight: '700', color: velkaInk, marginTop: 8, marginBottom: 4 },
  li: { flexDirection: 'row', paddingLeft: 8, marginBottom: 4 },
  liText: { fontSize: 14, lineHeight: 14 * 1.4, color: velkaInk },
  liBody: { flex: 1 },
  p: { fontSize: 14, lineHeight: 14 * 1.45, color: velkaInk, marginBottom: 8 },
});
