/*
 * Checks a member's model against scripted host replies: which roles may change a member or record
 * a fee, how suspending, reinstating and changing the type validate and show the outcome, and how
 * company page HTML becomes plain text. Most model cases start from opened, which has the member
 * loaded already. Cases that expect no request compare the length of host.sent before and after,
 * because opening has sent some itself.
 */
import { describe, expect, it } from 'vitest';
import type { StaffMe, StaffRole } from '@tellmara/contract';
import { fakeClient } from '../../testing/fakeHost';
import { operator, staffMe } from '../../testing/fixtures';
import { memberDetail, reference } from './fixtures';
import { plainText } from './format';
import { MemberModel } from './member';

/**
 * A list of roles is turned into a staff record, while a ready one such as operator is used as it
 * is. The reference reply is scripted for everyone, though only those who can manage ask for it.
 */
async function opened(roles: StaffRole[] | StaffMe = ['admin'], detail = memberDetail()) {
  const client = fakeClient('/members/12');
  client.host.ok('GET /api/admin/members/:id', detail).ok('GET /api/admin/reference', reference());
  const me = Array.isArray(roles) ? staffMe(roles) : roles;
  const model = new MemberModel(client.api, () => me);
  await model.open(12);
  return { ...client, model };
}

describe('who may change a member', () => {
  // Rights add up over roles, as the row with both admin and finance shows; operator, a staff
  // record and not a list, gets neither right.
  it.each([
    [['admin'], true, true],
    [['admin', 'finance'], true, true],
    [['finance'], false, true],
    [['editor'], false, false],
    [operator, false, false],
  ] as [StaffRole[] | StaffMe, boolean, boolean][])('%j: changes %s, records fees %s', async (roles, manage, fees) => {
    const { model, host } = await opened(roles);
    expect(model.canManage).toBe(manage);
    expect(model.canRecordFee).toBe(fees);
    // only a 管理员 reads the member types to change them
    expect(host.sent.some((r) => r.path === '/api/admin/reference')).toBe(manage);
  });

  // The reason has six characters, within the allowed 2–200, so its length is not what stops
  // suspend.
  it('does not send a change for 财务 even when called', async () => {
    const { model, host } = await opened(['finance']);
    const sent = host.sent.length;
    model.reason = '长期未缴会费';
    expect(await model.suspend()).toBeNull();
    expect(await model.reinstate()).toBeNull();
    model.newType = '理事单位';
    expect(await model.changeType()).toBeNull();
    expect(host.sent).toHaveLength(sent);
  });
});

describe('a member’s changes', () => {
  // One character is just under the minimum of 2 and 201 just over the maximum of 200; an empty
  // reason has its own message.
  it.each([
    ['', '请填写停用原因'],
    ['欠', '停用原因为 2–200 个字'],
    ['欠'.repeat(201), '停用原因为 2–200 个字'],
  ])('refuses the suspension reason %j', async (reason, error) => {
    const { model, host } = await opened();
    const sent = host.sent.length;
    model.openSuspend();
    model.reason = reason;
    expect(await model.suspend()).toBeNull();
    expect(model.reasonError).toBe(error);
    expect(host.sent).toHaveLength(sent);
  });

  // The default member is not suspended, so the new standing has to come from the host's reply.
  // The reason is typed with spaces and must be sent trimmed.
  it('suspends with the reason and shows the new standing', async () => {
    const { model, host } = await opened();
    const suspended = memberDetail({ standing: 'suspended', suspendedReason: '长期未缴会费' });
    host.ok('POST /api/admin/members/:id/standing', suspended);
    model.openSuspend();
    model.reason = ' 长期未缴会费 ';
    expect(await model.suspend()).toEqual({ kind: 'success', text: '已停用该会员' });
    expect(host.last()).toMatchObject({
      path: '/api/admin/members/12/standing',
      body: { action: 'suspend', reason: '长期未缴会费' },
    });
    expect(model).toMatchObject({ suspendOpen: false, suspended: true, standingLabel: '已停用' });
  });

  it('reinstates, and tells a refusal', async () => {
    const { model, host } = await opened(['admin'], memberDetail({ standing: 'suspended' }));
    const back = memberDetail({ standing: 'member' });
    // The replies are used in order: the first call meets the 409, the second gets the member
    // back. The refusal must leave the member suspended, so the same model can try again.
    host.on('POST /api/admin/members/:id/standing', { http: 409, msg: '该会员未停用' }, { data: back });
    expect(await model.reinstate()).toEqual({ kind: 'error', text: '该会员未停用' });
    expect(model.suspended).toBe(true);
    expect(await model.reinstate()).toEqual({ kind: 'success', text: '已恢复该会员' });
    expect(host.last().body).toEqual({ action: 'reinstate' });
    expect(model.standingLabel).toBe('正式会员');
  });

  // The opened member is already 会员单位, which makes the second row a change to the same type, and
  // 名誉会员 is not among the reference fixture's member types.
  it.each([
    ['', '请选择会员类型'],
    ['会员单位', '会员类型未改变'],
    ['名誉会员', '会员类型不存在'],
  ])('refuses the new type %j', async (type, error) => {
    const { model, host } = await opened();
    const sent = host.sent.length;
    model.openType();
    model.newType = type;
    expect(await model.changeType()).toBeNull();
    expect(model.typeError).toBe(error);
    expect(host.sent).toHaveLength(sent);
  });

  // Unlike a refused reinstatement, which comes back as a notice, this refusal gives null and is
  // kept in the model with the dialog open. The second try must clear it and close the dialog.
  it('changes the type; a refusal stays in the dialog', async () => {
    const { model, host } = await opened();
    const changed = memberDetail({ memberType: '理事单位' });
    host.on('POST /api/admin/members/:id/type', { http: 400, msg: '停用的会员不能更改类型' }, { data: changed });
    model.openType();
    expect(model.newType).toBe('会员单位');
    model.newType = '理事单位';
    expect(await model.changeType()).toBeNull();
    expect(model).toMatchObject({ refusal: '停用的会员不能更改类型', typeOpen: true });
    expect(await model.changeType()).toEqual({ kind: 'success', text: '会员类型已改为理事单位' });
    expect(host.last().body).toEqual({ memberType: '理事单位' });
    expect(model).toMatchObject({ typeOpen: false, refusal: '', detail: { memberType: '理事单位' } });
  });

  // The client is built here because opened scripts a successful reply, and this case needs the
  // first load to fail.
  it('shows the host refusing to open the member', async () => {
    const client = fakeClient('/members/99');
    client.host.on('GET /api/admin/members/:id', { http: 404, msg: '会员不存在' });
    const model = new MemberModel(client.api, () => staffMe(['finance']));
    await model.open(99);
    expect(model).toMatchObject({ error: '会员不存在', detail: null });
  });
});

describe('company pages as plain text', () => {
  // The pages arrive as types 3 and 1 and must come out as 1 and 3. The empty title of type 3 is
  // filled with 公司业务, while a given title is kept.
  it('orders the pages by type and names them', async () => {
    const pages = [
      { type: 3, title: '', content: '<p>软件外包</p>' },
      { type: 1, title: '关于海纳', content: '海纳' },
    ];
    const { model } = await opened(['finance'], memberDetail({ pages }));
    expect(model.pages).toEqual([
      { type: 1, title: '关于海纳', text: '海纳' },
      { type: 3, title: '公司业务', text: '软件外包' },
    ]);
  });

  // Entities are read after tags are removed, so &lt;b&gt; survives as the text <b>. Numeric ones
  // work in decimal and hex, &#20013; giving 中 and &#x6587; giving 文, while an unknown name or
  // code 0 stays as written. The line break from a closing paragraph at the end is trimmed.
  it.each([
    ['<p>海纳信息</p><p>成立于 2010 年</p>', '海纳信息\n成立于 2010 年'],
    ['第一行<br>第二行<br/>第三行', '第一行\n第二行\n第三行'],
    ['<script>alert(1)</script><style>p{}</style>正文', '正文'],
    ['<img src=x onerror="alert(1)">图片后', '图片后'],
    ['A &amp; B &lt;b&gt; &#20013;&#x6587; &nbsp;x', 'A & B <b> 中文  x'],
    ['<!-- 注释 -->可见', '可见'],
    ['&bogus; &#0;', '&bogus; &#0;'],
  ])('%j reads %j', (html, text) => {
    expect(plainText(html)).toBe(text);
  });
});
