import { createContext, type ReactNode, useContext, useState } from 'react';
import { argb, MAIN_COLOUR } from '../toolkit/colors';
import { Icon } from '../toolkit/icons';
import { Scaffold } from '../toolkit/scaffold';
import { TitleBar } from '../toolkit/title-bar';

/** One row of the FAQ tree; an entry without children cannot be opened. */
export interface Entry {
  readonly title: string;
  readonly children: readonly Entry[];
}

const answer = (title: string): Entry => ({ title, children: [] });

/** The FAQ: four questions, each with one answer. */
export const data: readonly Entry[] = [
  {
    title: 'How to earn coins from this application?',
    children: [
      answer(
        'In this app you easily earn alot of reward by Daily Check In,Watch Videos,Spin & Win and Small Ads',
      ),
    ],
  },
  {
    title: 'How to earn coins by Spin Wheel',
    children: [answer('You easily get Random coins after every Spin')],
  },
  {
    title: 'How to earn coins by watching video ads',
    children: [
      answer(
        "You need to watch full video ads then you get 50coins for each video ads. if you don't full video ads you not get any coins",
      ),
    ],
  },
  {
    title: 'How to withdraw my coins in my real account?',
    children: [
      answer(
        'You can easily withdraw in Your any Wallet Account JazzCash,Easy Paisa and after apply for withdrawal you get your reedem coins in real cash within 24hours',
      ),
    ],
  },
];

interface OpenRows {
  isOpen(entry: Entry): boolean;
  toggle(entry: Entry): void;
}

// Which rows are open lives in the page, so every opening of the page starts with all closed.
const OpenRowsContext = createContext<OpenRows>({ isOpen: () => false, toggle: () => {} });

const rowStyle = (depth: number) =>
  ({
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    width: '100%',
    minHeight: 56,
    padding: `12px 16px 12px ${16 + depth * 16}px`,
    boxSizing: 'border-box',
    border: 'none',
    borderBottom: '1px solid rgba(0, 0, 0, 0.08)',
    background: 'transparent',
    color: argb(MAIN_COLOUR),
    font: 'inherit',
    fontSize: 16,
    textAlign: 'left',
  }) as const;

function ExpandableRow(props: { entry: Entry; depth: number }) {
  const rows = useContext(OpenRowsContext);
  const open = rows.isOpen(props.entry);
  return (
    <div>
      <button
        type="button"
        aria-expanded={open}
        style={{ ...rowStyle(props.depth), fontWeight: 600, cursor: 'pointer' }}
        onClick={() => rows.toggle(props.entry)}
      >
        <span style={{ flex: 1 }}>{props.entry.title}</span>
        <span style={{ transition: 'transform 200ms', transform: open ? 'rotate(180deg)' : 'none' }}>
          <Icon name="expandMore" color={argb(MAIN_COLOUR)} />
        </span>
      </button>
      {open && <div>{props.entry.children.map((child) => buildTiles(child, props.depth + 1))}</div>}
    </div>
  );
}

function buildTiles(entry: Entry, depth: number): ReactNode {
  // Keyed by the entry (titles are unique among siblings) so a row keeps its place and state.
  if (entry.children.length === 0) {
    return (
      <div key={entry.title} style={rowStyle(depth)}>
        {entry.title}
      </div>
    );
  }
  return <ExpandableRow key={entry.title} entry={entry} depth={depth} />;
}

/** The view of one entry: a plain row, or an expandable row with its children's views below it. */
export function _buildTiles(entry: Entry): ReactNode {
  return buildTiles(entry, 0);
}

/** Shows one FAQ entry. */
export function EntryItem(props: { entry: Entry }) {
  return <>{_buildTiles(props.entry)}</>;
}

/**
 * The FAQ page: the questions of `data`, each opening its answer below it.
 *
 * @example env.pages.push('info');
 */
export function MyInfo() {
  const [open, setOpen] = useState<ReadonlySet<Entry>>(() => new Set());
  const rows: OpenRows = {
    isOpen: (entry) => open.has(entry),
    toggle: (entry) =>
      setOpen((current) => {
        const next = new Set(current);
        if (!next.delete(entry)) next.add(entry);
        return next;
      }),
  };
  return (
    <Scaffold background="#fff" appBar={<TitleBar title="FAQ's" leading="back" />}>
      <OpenRowsContext.Provider value={rows}>
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {data.map((entry) => (
            <li key={entry.title}>
              <EntryItem entry={entry} />
            </li>
          ))}
        </ul>
      </OpenRowsContext.Provider>
    </Scaffold>
  );
}
