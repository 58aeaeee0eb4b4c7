/*
 * Keeps the parameter image and posts commands, as two separate paths. The setters replace parts
 * of the image and send nothing. sendCommand changes nothing in the image: it takes the address
 * from the discovery state and hands a request to the IPC service. A value that was sent therefore
 * shows up here only when another action stores it.
 */
import { Injectable, inject } from '@angular/core';
import { Action, State, type StateContext, Store } from '@ngxs/store';
import { type CommandToSend, IpcRequest, type TransformedData } from '@tolvan/shared';
import { IpcService } from '../../services/ipc.service';
import { DISCOVERY_STATE } from '../discovery/discovery.model';
import {
  ClearAllParametersData,
  SendCommand,
  SetAllParametersData,
  SetEQNode,
  SetFilterData,
  SetOutputVolume,
  SetRoute,
} from './parameters-data.actions';
import { PARAMETERS_DATA_STATE, type ParametersDataStateModel, defaultParametersData } from './parameters-data.model';

/** The connected speaker's parameters in user units; also the one sender of parameter commands. */
@State<ParametersDataStateModel>({
  name: PARAMETERS_DATA_STATE,
  defaults: defaultParametersData(),
})
@Injectable()
export class ParametersDataState {
  /**
   * Needed for the discovery state, as the context of a handler reaches only its own slice.
   */
  private readonly store = inject(Store);
  private readonly ipc = inject(IpcService);

  @Action(SetAllParametersData)
  setAll(ctx: StateContext<ParametersDataStateModel>, { data }: SetAllParametersData): void {
    const fields: Partial<TransformedData> = {};
    for (const [key, value] of Object.entries(data) as [keyof TransformedData, unknown][]) {
      // patchState would write an undefined over the stored field, so {route: 3, filter:
      // undefined} must patch route alone. Values such as 0, false and null still pass.
      if (value !== undefined) (fields as Record<string, unknown>)[key] = value;
    }
    // The merge is one level deep: a nested object such as inputLimit is replaced whole and has to
    // arrive complete.
    ctx.patchState(fields);
  }

  @Action(SetOutputVolume)
  setOutputVolume(ctx: StateContext<ParametersDataStateModel>, { outputVolume }: SetOutputVolume): void {
    const { invert } = ctx.getState().outputVolume;
    // invert comes last so that the stored flag wins even over one present in the payload at run
    // time.
    ctx.patchState({ outputVolume: { ...ctx.getState().outputVolume, ...outputVolume, invert } });
  }

  @Action(SetEQNode)
  setEQNode(ctx: StateContext<ParametersDataStateModel>, { channel, data }: SetEQNode): void {
    // Any channel other than 1 ends up in ch2.
    const key = channel === 1 ? 'ch1' : 'ch2';
    // The list replaces all nodes of the channel; a shorter one is not filled up from the old
    // nodes.
    ctx.patchState({ parametricEQ: { ...ctx.getState().parametricEQ, [key]: data } });
  }

  @Action(SetFilterData)
  setFilterData(ctx: StateContext<ParametersDataStateModel>, { channel, data }: SetFilterData): void {
    const key = channel === 1 ? 'ch1' : 'ch2';
    ctx.patchState({ filter: { ...ctx.getState().filter, [key]: data } });
  }

  @Action(SetRoute)
  setRoute(ctx: StateContext<ParametersDataStateModel>, { route }: SetRoute): void {
    ctx.patchState({ route });
  }

  @Action(ClearAllParametersData)
  clearAll(ctx: StateContext<ParametersDataStateModel>): void {
    // setState rather than patchState, which would leave a stored sourceAddress in place.
    ctx.setState(defaultParametersData());
  }

  /** Posts one send-command request for the current device; the reply is read by the page root. */
  @Action(SendCommand)
  sendCommand(_ctx: StateContext<ParametersDataStateModel>, action: SendCommand): void {
    const ipAddress = this.store.selectSnapshot(DISCOVERY_STATE)?.currentDevice?.address;
    // Without an address the command is dropped, neither queued nor reported.
    if (!ipAddress) return;
    // The record's fields go out in this order; optional ones only when given.
    const command: CommandToSend = {
      type: action.type,
      data: Array.isArray(action.value) ? [...action.value] : [action.value],
      ...(action.channel !== undefined ? { channel: action.channel } : {}),
      ...(action.subCommandType !== undefined ? { subCommandType: action.subCommandType } : {}),
      ipAddress,
      waitForResponse: action.waitForResponse,
      ...(action.source !== undefined ? { source: action.source } : {}),
    };
    // Nothing is awaited, so a completed dispatch does not mean that the speaker took the command.
    this.ipc.send(IpcRequest.SendCommand, command);
  }
}
