import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react'
import type { ReactNode } from 'react'

import type { RunningBreastfeed } from '@/data/contracts'
import {
  babyRecordsOf,
  familyListsOf,
  sameBabyRecords,
  sameParts,
  selecting,
} from '@/data/family-select'
import type { BabyRecords, FamilyLists } from '@/data/family-select'
import { createFamilyStore } from '@/data/family-store'
import type {
  Connection,
  FamilySnapshot,
  FamilyStore,
  FamilyWrites,
  RecordWrites,
  Refusal,
  SyncControls,
} from '@/data/family-store'
import type { OutboxItem } from '@/data/outbox'
import { SessionProvider, useSession } from '@/data/SessionProvider'
import type { Id } from '@/data/types'

export type { BabyRecords, FamilyLists } from '@/data/family-select'

const StoreContext = createContext<FamilyStore | null>(null)

/** Makes the family store of this app run and follow the session; it never draws again itself. */
function FamilyStoreBridge({ children }: { children: ReactNode }) {
  const { readSession, watchSession, setCurrentMember } = useSession()
  const [store] = useState(() => createFamilyStore({ readSession, watchSession, setCurrentMember }))
  useEffect(() => store.start(), [store])
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>
}

/** The session holder with the family store inside it. */
export function DataProvider({ children }: { children: ReactNode }) {
  return (
    <SessionProvider>
      <FamilyStoreBridge>{children}</FamilyStoreBridge>
    </SessionProvider>
  )
}

/** The store itself, for the app shell and tests; screens read it through the hooks below. */
export function useFamilyStore(): FamilyStore {
  const store = useContext(StoreContext)
  if (!store) throw new Error('The family store hooks must be used inside DataProvider')
  return store
}

function useSelected<T>(getSelected: () => T): T {
  const store = useFamilyStore()
  return useSyncExternalStore(store.subscribe, getSelected, getSelected)
}

/** The whole snapshot: draws again on every change of the store. */
export function useFamilySnapshot(): FamilySnapshot {
  const store = useFamilyStore()
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot)
}

/** The account's members and babies, and whether they stand for the account yet. */
export function useFamily(): FamilyLists {
  const store = useFamilyStore()
  const get = useMemo(() => selecting(store.getSnapshot, familyListsOf, sameParts), [store])
  return useSelected(get)
}

/** One baby's sleeps, feeds and diaper changes, waiting ones included. */
export function useBabyRecords(babyId: Id | undefined): BabyRecords {
  const store = useFamilyStore()
  const get = useMemo(
    () =>
      selecting(store.getSnapshot, (snapshot) => babyRecordsOf(snapshot, babyId), sameBabyRecords),
    [store, babyId],
  )
  return useSelected(get)
}

/** The record writes that wait for the service, in the order they are sent. */
export function useWaiting(): readonly OutboxItem[] {
  const store = useFamilyStore()
  const get = useMemo(
    () => selecting(store.getSnapshot, (snapshot) => snapshot.waiting, Object.is),
    [store],
  )
  return useSelected(get)
}

/** The breastfeed timed on this device for the baby, if one runs. */
export function useRunningBreastfeed(babyId: Id | undefined): RunningBreastfeed | undefined {
  const store = useFamilyStore()
  const get = useMemo(
    () =>
      selecting(
        store.getSnapshot,
        (snapshot) => snapshot.breastfeeds.find((feed) => feed.babyId === babyId),
        Object.is,
      ),
    [store, babyId],
  )
  return useSelected(get)
}

/** Every record write; the same object for the whole run, so reading it never draws again. */
export function useRecordWrites(): RecordWrites {
  return useFamilyStore().recordWrites
}

/** The writes of babies and member profiles. */
export function useFamilyWrites(): FamilyWrites {
  return useFamilyStore().familyWrites
}

export function useSyncControls(): SyncControls {
  return useFamilyStore().sync
}

/** Calls `listener` with each refusal of a waiting write while the caller is drawn. */
export function useRefusals(listener: (refusal: Refusal) => void): void {
  const store = useFamilyStore()
  useEffect(() => store.onRefused(listener), [store, listener])
}

/** Whether the service can be reached, as the last pulls, the live channel and the device tell. */
export function useConnection(): Connection {
  const store = useFamilyStore()
  const get = useMemo(
    () => selecting(store.getSnapshot, (snapshot) => snapshot.connection, Object.is),
    [store],
  )
  return useSelected(get)
}
