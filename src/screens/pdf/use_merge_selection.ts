import type { DragEndEvent } from '@dnd-kit/core';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { lastSegment, type FileItem } from '../../models/file_item';
import { platform } from '../../platform/types';
import { FileStorageService } from '../../services/file_storage_service';
import { useMounted } from '../../ui/page_stack';
import { dropIndex, useReorderSensors } from '../editor/sortable_list';
import { useGuardedPick } from '../common/pick_failure';
import { addPicked, reorderSelection, toggleSelection } from './merge_selection';

/** The merge's files in merge order: those it opened with, those picked or tapped, and how they are dragged. */
export function useMergeSelection(initialPaths: readonly string[]) {
  const mounted = useMounted();
  const [selected, setSelected] = useState<FileItem[]>([]);
  useEffect(() => {
    if (initialPaths.length === 0) return;
    void (async () => {
      const picked = await Promise.all(
        initialPaths.map(async (path) => ({ path, name: lastSegment(path), size: await FileStorageService.fileSize(path).catch(() => 0) })),
      );
      if (mounted()) setSelected((s) => addPicked(s, picked));
    })();
    // Only the files it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const sensors = useReorderSensors();
  const guardedPick = useGuardedPick('documents');
  const ids = useMemo(() => selected.map((f) => f.path), [selected]);
  // The same functions at every render: the lists that take them redraw only when the files change.
  const latest = useRef({ guardedPick, ids, mounted });
  latest.current = { guardedPick, ids, mounted };

  const toggle = useCallback((file: FileItem) => setSelected((s) => toggleSelection(s, file)), []);

  const pickExternal = useCallback(async () => {
    // Opened within the tap, before any wait.
    const picked = await latest.current.guardedPick(() => platform().documents.pickDocuments({ multiple: true }));
    if (!picked || !latest.current.mounted()) return;
    setSelected((s) => addPicked(s, picked));
  }, []);

  const onDragEnd = useCallback((e: DragEndEvent) => {
    if (!e.over) return;
    const { ids } = latest.current;
    const from = ids.indexOf(String(e.active.id));
    const over = ids.indexOf(String(e.over.id));
    if (from < 0 || over < 0 || from === over) return;
    setSelected((s) => reorderSelection(s, from, dropIndex(from, over)));
  }, []);

  return { selected, ids, toggle, pickExternal, onDragEnd, sensors };
}
