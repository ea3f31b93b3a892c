/**
 * How each room of the reader sees the others: one mapping per room from the
 * whole reader record to the needs the room declares. Each is read at the
 * time of a call, so rooms never hold another room's stale state.
 */

import { READER_NAVIGATING } from '../../contracts/reader-events.ts';
import type { KeyNeeds } from './navigation/useReaderKeys.ts';
import type { NavigationNeeds } from './navigation/useReaderNavigation.ts';
import type { ReaderActions } from './reader-context.ts';
import type { SelectionNeeds } from './selection/useReaderSelection.ts';
import type { LayoutSwitchNeeds } from './view/useLayoutSwitch.ts';

/**
 * Has to be called again for each use: chapter is copied out of the record here, so a result kept
 * across renders goes on naming the old chapter after a switch.
 */
export function layoutSwitchNeeds(reader: ReaderActions): LayoutSwitchNeeds {
  return {
    keepPlace: reader.keepPlace,
    clearSelection: reader.selection.clearSelection,
    closePanel: reader.closePanel,
    exitImmersive: reader.keys.exitImmersive,
    interact: reader.interact,
    chapter: reader.chapter,
    // The scope is asked for when the event goes out, not when the mapping is built, because it is
    // null before mount and after unmount. In that case nothing is emitted and the call simply
    // returns undefined.
    navigating: () => reader.scope()?.emit(READER_NAVIGATING, { bookId: reader.book.id }),
  };
}

/**
 * chapterId is undefined while there is no current chapter. pager is passed as the slot, not as
 * its current controller, so the selection finds whichever controller is there at the time of use.
 */
export function selectionNeeds(reader: ReaderActions): SelectionNeeds {
  return {
    book: reader.book,
    entities: reader.entities,
    layout: reader.layout,
    original: reader.original,
    switchLayout: reader.switchLayout,
    setPanel: reader.panels.setPanel,
    blocked: reader.panels.blocked,
    setNoteEditor: reader.panels.setNoteEditor,
    exitImmersive: reader.keys.exitImmersive,
    pager: reader.pager,
    topParagraph: reader.topParagraph,
    paragraphs: reader.paragraphs,
    scrollToParagraph: reader.scrollToParagraph,
    scroller: reader.scroller,
    content: reader.content,
    chapterId: reader.chapter?.id,
    toast: reader.toast,
    closed: reader.closed,
  };
}

/**
 * Navigation receives moveToLocation, progress's half of a jump, and not goToLocation: that one is
 * navigation's own, and handing it back would make the jump call itself.
 */
export function navigationNeeds(reader: ReaderActions): NavigationNeeds {
  return {
    book: reader.book,
    entities: reader.entities,
    chapter: reader.chapter,
    loadChapters: reader.loadChapters,
    moveToLocation: reader.moveToLocation,
    // Carries the same event and payload as the layout switch sends, so a listener cannot tell
    // from it whether a jump or a change of layout is coming.
    navigating: () => reader.scope()?.emit(READER_NAVIGATING, { bookId: reader.book.id }),
    setPanel: reader.panels.setPanel,
    setFootnote: reader.panels.setFootnote,
    setNoteEditor: reader.panels.setNoteEditor,
    openNoteEditor: reader.selection.openNoteEditor,
    clearSelection: reader.selection.clearSelection,
    toast: reader.toast,
    setOriginal: reader.setOriginal,
    setOriginalPosition: reader.setOriginalPosition,
    raiseOriginalRevision: reader.raiseOriginalRevision,
  };
}

export function keyNeeds(reader: ReaderActions): KeyNeeds {
  // The note editor and the share card set both dialogOpen and editing, while the download dialog
  // sets dialogOpen alone. line is the product of two settings: a font size of 18 with a line
  // height of 1.5 gives 27.
  const { panels } = reader;
  return {
    layout: reader.layout,
    mode: reader.mode,
    chapterIndex: reader.chapterIndex,
    chapterCount: reader.book.articles.length,
    textLength: reader.text.length,
    line: reader.appearance.fontSize * reader.appearance.lineHeight,
    panel: panels.panel,
    setPanel: panels.setPanel,
    returnPanel: panels.returnPanel,
    pluginViewOpen: panels.pluginView !== null,
    closePluginView: reader.closePluginView,
    dialogOpen: panels.noteEditor !== null || panels.share !== null || panels.download,
    editing: panels.noteEditor !== null || panels.share !== null,
    blocked: panels.blocked,
    anchor: reader.selection.anchor,
    clearSelection: reader.selection.clearSelection,
    openFind: reader.selection.openFind,
    closeFind: reader.selection.closeFind,
    openChapter: reader.openChapter,
    travelHistory: reader.travelHistory,
    leaveReader: reader.leaveReader,
    interact: reader.interact,
    settled: reader.settled,
    // Stays a function so that the position is worked out when the ratio is wanted; textLength and
    // line above are fixed once the mapping is built.
    shownRatio: () => reader.shownPosition().ratio,
    pager: reader.pager,
    scroller: reader.scroller,
    content: reader.content,
  };
}
