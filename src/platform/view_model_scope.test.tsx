/*
 * Checks how components find their view models and how selections are cached. The scope cases
 * render nested scopes to a string, so no DOM is needed; the reader cases call `selectionReader`
 * directly, outside React, changing a model and notifying by hand.
 */
import { describe, expect, it } from 'vitest';
import { renderToString } from 'react-dom/server';
import { ChangeNotifier } from './change_notifier.ts';
import {
  sameItems,
  selectionReader,
  useScopedViewModel,
  useSelector,
  ViewModelScope,
} from './view_model_scope.tsx';

class HomeModel extends ChangeNotifier {
  constructor(readonly name: string) {
    super();
  }
}
class SpecialHomeModel extends HomeModel {}
class DialogModel extends ChangeNotifier {
  size = 1024;
}

function Shows() {
  const home = useScopedViewModel(HomeModel);
  const size = useSelector(useScopedViewModel(DialogModel), (m) => m.size);
  return `${home.name}:${size}`;
}

describe('ViewModelScope', () => {
  it('gives each component the nearest model of the class it asks for', () => {
    const html = renderToString(
      <ViewModelScope model={new HomeModel('outer')}>
        <ViewModelScope create={() => new DialogModel()}>
          <Shows />
          <ViewModelScope model={new SpecialHomeModel('inner')}>
            <Shows />
          </ViewModelScope>
        </ViewModelScope>
      </ViewModelScope>,
    );
    // The inner `Shows` gets 'inner' because the lookup uses `instanceof`, which accepts a
    // subclass, and finds its `DialogModel` one scope further up. `<!-- -->` is React's mark
    // between neighbouring texts.
    expect(html).toBe('outer:1024<!-- -->inner:1024');
  });

  it('names the missing model when there is no scope for it', () => {
    const render = () =>
      renderToString(
        <ViewModelScope model={new HomeModel('home')}>
          <Shows />
        </ViewModelScope>,
      );
    expect(render).toThrow(/No DialogModel is available here/);
  });
});

class ListModel extends ChangeNotifier {
  items = ['a', 'b'];
  other = 0;
}

describe('selectionReader', () => {
  // The selector copies the list each time, so only `sameItems` can keep the old snapshot:
  // changing `other` leaves the items equal, the two other changes do not.
  it.each([
    ['a field left alone', (m: ListModel) => (m.other += 1), true],
    ['an item replaced', (m: ListModel) => (m.items = ['a', 'c']), false],
    ['an item removed in place', (m: ListModel) => m.items.splice(1, 1), false],
  ])('a list selection after %s: same snapshot %s', (_case, change, same) => {
    const model = new ListModel();
    const read = selectionReader(model, (m) => [...m.items], sameItems);
    const before = read();
    change(model);
    model.notifyListeners();
    expect(read() === before).toBe(same);
    // React needs the same reference from repeated reads, or it would keep rendering.
    expect(read()).toBe(read());
  });

  it('selects once per version, however often React reads', () => {
    const model = new ListModel();
    let selections = 0;
    const read = selectionReader(model, (m) => {
      selections++;
      return m.other;
    });
    read();
    read();
    model.notifyListeners();
    read();
    read();
    // One selection for the first two reads, one more after the notify.
    expect(selections).toBe(2);
  });
});
