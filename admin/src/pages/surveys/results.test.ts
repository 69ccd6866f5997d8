/*
 * Checks ResultsModel and its chart builders on the shared results fixture, with a fake host in
 * place of the server. opened loads survey 7, and the questions derived from that reply feed the
 * bar and pie builders, while the timeline builder takes the raw days. The later tests change the
 * filters and call load or exportFile, then look at the request sent and the file saved.
 */
import { describe, expect, it } from 'vitest';
import { fakeClient } from '../../testing/fakeHost';
import { results } from './fixtures';
import { ResultsModel, percentOf, questionChart, timelineChart } from './results';

/**
 * The reply has to be registered before open, which requests the results straight away.
 */
async function opened() {
  const client = fakeClient('/surveys/7/results');
  client.host.ok('GET /api/admin/surveys/:id/results', results());
  const model = new ResultsModel(client.api);
  await model.open(7);
  return { ...client, model };
}

describe('a survey’s results', () => {
  // Shares are rounded to one decimal: 1 of 6 is 16.666…, expected as 16.7, while 1 of 8 is
  // exactly 12.5. Nobody answering gives 0, where a plain division would give NaN.
  it.each([
    [1, 3, 33.3],
    [2, 3, 66.7],
    [3, 3, 100],
    [1, 8, 12.5],
    [1, 6, 16.7],
    [0, 0, 0],
  ])('%i of %i answered is %d%', (count, answered, percent) => {
    expect(percentOf(count, answered)).toBe(percent);
  });

  it('counts each option with members and anonymous apart, shares of those who answered', async () => {
    const { model } = await opened();
    const [single, multiple] = model.questions;
    expect(single).toMatchObject({ n: 1, typeLabel: '单选', answered: 3, members: 2, anonymous: 1 });
    // toEqual also rejects extra fields, so the option ids of the fixture must not reach the
    // lines.
    expect(single.lines).toEqual([
      { title: '满意', members: 1, anonymous: 1, count: 2, percent: 66.7 },
      { title: '一般', members: 1, anonymous: 0, count: 1, percent: 33.3 },
    ]);
    // a multiple choice's shares add up past 100
    expect(multiple.lines.map((l) => l.percent)).toEqual([100, 66.7, 0]);
  });

  it('draws bars with members and anonymous stacked and each option labelled', async () => {
    const { model } = await opened();
    const option = questionChart(model.questions[0], 'bar');
    expect(option.yAxis).toMatchObject({ data: ['满意', '一般'] });
    const [members, anonymous] = option.series;
    expect(members).toMatchObject({ type: 'bar', name: '会员', stack: 'answers', data: [1, 1] });
    // The labels sit on the second series of the stack but tell the option's total: the first
    // bar's anonymous part is 1, its label says 2. A part of 0 still needs its entry, or that
    // option would lose its label.
    expect(anonymous).toMatchObject({
      type: 'bar',
      name: '匿名',
      stack: 'answers',
      data: [
        { value: 1, label: { formatter: '2（66.7%）' } },
        { value: 0, label: { formatter: '1（33.3%）' } },
      ],
    });
  });

  it('draws a pie of the counts with the same shares', async () => {
    const { model } = await opened();
    const option = questionChart(model.questions[1], 'pie');
    // An option nobody chose stays in the data with a value of 0. The {b} is left in the text for
    // the chart to fill in.
    expect(option.series[0].data).toEqual([
      { name: '政策解读', value: 3, label: { formatter: '{b}\n3（100%）' } },
      { name: '融资对接', value: 2, label: { formatter: '{b}\n2（66.7%）' } },
      { name: '人才招聘', value: 0, label: { formatter: '{b}\n0（0%）' } },
    ]);
  });

  it('switches one question’s chart and leaves the others', async () => {
    const { model } = await opened();
    // Questions are addressed by id, not by position; 71 was never set and keeps the default bar.
    model.setKind(72, 'pie');
    expect([model.kindOf(71), model.kindOf(72)]).toEqual(['bar', 'pie']);
  });

  it('draws the answers by day, members and anonymous apart', () => {
    const option = timelineChart(results().byDay);
    // Only days present in the data appear: the 3rd and 4th of March are not filled in with zeros.
    expect(option.xAxis.data).toEqual(['2026-03-02', '2026-03-05']);
    expect(option.series.map((s) => [s.name, s.data])).toEqual([
      ['会员', [1, 1]],
      ['匿名', [1, 0]],
    ]);
  });

  it('filters by member type and days, and exports what it shows', async () => {
    const { model, host, saved } = await opened();
    // Unset filters are left out of the query instead of being sent as empty values.
    expect(host.last().query).toEqual({});
    model.memberType = '理事单位';
    model.range = ['2026-03-01', '2026-03-10'];
    await model.load();
    expect(host.last()).toMatchObject({
      path: '/api/admin/surveys/7/results',
      query: { memberType: '理事单位', from: '2026-03-01', to: '2026-03-10' },
    });
    // The starred filename is percent-encoded UTF-8 and decodes to 答卷.xlsx, the name expected in
    // the notice and on the saved file.
    host.on('GET /api/admin/surveys/:id/export', {
      raw: 'xlsx',
      headers: {
        'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        'content-disposition': "attachment; filename*=UTF-8''%E7%AD%94%E5%8D%B7.xlsx",
      },
    });
    expect(await model.exportFile()).toEqual({ kind: 'success', text: '已导出 答卷.xlsx' });
    // A partial match: the query may hold more than the member type.
    expect(host.last()).toMatchObject({ path: '/api/admin/surveys/7/export', query: { memberType: '理事单位' } });
    expect(saved.map((s) => s.filename)).toEqual(['答卷.xlsx']);
  });

  it('refuses a range that ends before it starts without asking', async () => {
    const { model, host } = await opened();
    // Counted after opening, so the comparison below covers only the refused load.
    const sent = host.sent.length;
    model.range = ['2026-03-10', '2026-03-01'];
    await model.load();
    expect(model.rangeError).toBe('请选择正确的日期范围');
    expect(host.sent).toHaveLength(sent);
  });

  it('tells a refusal', async () => {
    // Builds its own client because opened registers a successful reply.
    const { api, host } = fakeClient('/surveys/8/results');
    host.on('GET /api/admin/surveys/:id/results', { http: 404, msg: '问卷不存在' });
    const model = new ResultsModel(api);
    await model.open(8);
    expect(model).toMatchObject({ error: '问卷不存在', data: null });
    // Reading the questions must work while data is null, giving an empty list.
    expect(model.questions).toEqual([]);
  });
});
